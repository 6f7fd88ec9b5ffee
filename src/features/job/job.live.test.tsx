// The job screen over the real routes and a real local backend. Only what the backend
// can't hold (a stage outside the vocabulary) and the URL opener are faked, at their modules.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import {
  anonClient,
  openAt,
  press,
  recordAlerts,
  serviceClient,
  signInFreshUser,
  type,
  valueOf,
  type FreshUser,
} from '../../../test/screens/helpers';
import { createCard } from '../../backend/cards';
import * as checklist from '../../backend/checklist';
import { createProject } from '../../backend/jobs';
import { addProgress } from '../../backend/progress';
import * as reviewQueue from '../../backend/reviewQueue';
import { addScope } from '../../backend/scope';
import { shortDate } from '../../core/dates';
import { createProjectLink } from '../../backend/links';
import { CONTRIBUTE_BASE_URL, PROJECT_STATUS_BASE_URL, PUBLIC_CARD_BASE_URL, WHATSAPP_URL } from '../../backend/settings';
import type { Project } from '../../core/records';

/**
 * Thirty seconds in place of the testing library's default of one: the waits below span real calls
 * to a backend, followed by a redraw.
 */
const SLOW = { timeout: 30000 };
/**
 * The library's default normalizer trims text before comparing. This one returns it untouched, so
 * the leading space in ' · przykład' has to be on screen for a match.
 */
const noTrim = { normalizer: (s: string) => s };
/**
 * The same text finds the input by its label in `getByLabelText`, in `type` and in `valueOf`; a
 * new wording on the screen has to be repeated here.
 */
const TASK_INPUT = 'np. dokończyć fugowanie';
const SCOPE_INPUT = 'np. skucie płytek i biały montaż';

/**
 * Set anew by `beforeEach`. Every test gets its own job, so `rowsOf`, which filters by `job.id`,
 * sees no rows of another test and exact row counts hold.
 */
let user: FreshUser;
let job: Project;
let alerts: ReturnType<typeof recordAlerts>;
/**
 * One spy serves the whole file, so its calls would add up from test to test. The reset in
 * `beforeEach` keeps `toHaveBeenCalledTimes(1)` meaning "once in this test", and the resolved
 * `true` keeps a real app from opening.
 */
const openURL = jest.spyOn(Linking, 'openURL');

// Signing in comes before `createProject`, which is handed no user and so depends on who is signed
// in. Alerts are recorded last, once the setup is over.
beforeEach(async () => {
  openURL.mockReset().mockResolvedValue(true);
  user = await signInFreshUser();
  job = await createProject('Łazienka Kowalskich', 'Łazienka', 'Skucie płytek, hydroizolacja');
  alerts = recordAlerts();
});
afterEach(() => alerts.restore());

/** Opens the job and waits for its whole screen: the sections under the scope come right after the top. */
async function openJob() {
  const r = openAt(`/project/${job.id}`);
  // `JobEnd` draws this button whether the job is finished or not, so it marks a drawn screen in
  // both cases. The tests then use `getBy` queries, which look once and don't wait.
  await screen.findByRole('button', { name: 'Usuń robotę' }, SLOW);
  return r;
}

/** The scope's "Dodaj" comes first on screen, the checklist's second. */
async function dodaj(list: 'scope' | 'tasks') {
  // Both buttons carry the same name, so only their order tells them apart. A third "Dodaj" placed
  // above either of them would send the press to the wrong list.
  const [scope, tasks] = screen.getAllByRole('button', { name: 'Dodaj' });
  await act(async () => {
    fireEvent.press(list === 'scope' ? scope : tasks);
  });
}

/** Waits until the screen shows `text` after an action's reload. */
const shows = (text: string) => screen.findByText(text, {}, SLOW);

/** Waits until nothing on screen waits on the phone any more: all was sent. */
const allSent = () => waitFor(() => expect(screen.queryByText('czeka na wysłanie')).toBeNull(), SLOW);

/**
 * Reads with the service client, past the screen and what it holds, to check what was really
 * stored. Rows come oldest first, so results can be compared as ordered arrays; a failed query
 * throws instead of passing for an empty table.
 */
async function rowsOf(table: string, columns = '*') {
  const { data, error } = await serviceClient().from(table).select(columns).eq('project_id', job.id).order('created_at');
  if (error) throw error;
  return data as unknown as Record<string, unknown>[];
}

/**
 * Inserts straight into the table, as the app's own `addProgress` leaves an entry approved. `row`
 * is spread last, so a test can override any default. `created_by` is the signed-in user even for
 * a "guest": the texts on screen depend on `author_name`.
 */
async function pending(row: Record<string, unknown>, table = 'progress_updates') {
  const { error } = await serviceClient()
    .from(table)
    .insert({ org_id: user.orgId, project_id: job.id, created_by: user.userId, review_status: 'pending', ...row });
  if (error) throw error;
}

describe('what the lists show', () => {
  test('review lines: a worker\'s entry, a guest\'s material, and a stage without a label', async () => {
    await pending({ stage: 'issue', note: 'Cieknie syfon', author_name: 'Marek' });
    await pending({ name: 'Silikon', status: 'needed', author_name: null }, 'material_notes');
    // Taken before the spy is set. Read inside the mock, `reviewQueue.listPending` would be the
    // mock itself and would call itself without end.
    const real = reviewQueue.listPending;
    const list = jest.spyOn(reviewQueue, 'listPending').mockImplementation(async (id) => [
      ...(await real(id)),
      { kind: 'progress', id: 'x1', label: 'Bez etapu', author: 'gość', stage: 'unknown' as never, created_at: '2026-01-01' },
    ]);
    // The spy is put back in `finally`, so a failed expectation here doesn't leave the made-up
    // entry in the queue of later tests.
    try {
      await openJob();
      // Two inserted rows and the made-up one make 3.
      expect(screen.getByText('Do zatwierdzenia: 3')).toBeTruthy();
      expect(screen.getByText('⚠️ status · Marek')).toBeTruthy();
      expect(screen.getByText('📦 materiał · gość')).toBeTruthy();
      // `STAGE_PL` has no entry for 'unknown', so `reviewLine` has no icon to put before " status"
      // and the line begins with the space. `noTrim` makes that space part of the check.
      expect(screen.getByText(' status · gość', noTrim)).toBeTruthy();
      // The worker's entry waits in the timeline too.
      expect(screen.getByText('dodał: Marek · ⏳ czeka na zatwierdzenie')).toBeTruthy();
    } finally {
      list.mockRestore();
    }
  });

  // The guest's entry is both pending and internal. `timelineByline` tests pending first, so the
  // lock mark shows only after approval: 'Ty · ⏳ czeka na zatwierdzenie' becomes 'Ty · 🔒
  // wewnętrzne'. With `author_name` null the byline says 'Ty'.
  test('timeline marks, and approving an entry takes it out of the queue and drops its mark', async () => {
    await addProgress(job.id, { stage: 'before', note: 'Stan przed' });
    await pending({ stage: 'in_progress', note: 'Od gościa', author_name: null, visibility: 'internal' });
    await openJob();
    expect(screen.getByText('Ty')).toBeTruthy();
    expect(screen.getByText('Ty · ⏳ czeka na zatwierdzenie')).toBeTruthy();
    await press('✓ Zatwierdź');
    await shows('Ty · 🔒 wewnętrzne');
    expect(screen.queryByText(/Do zatwierdzenia/)).toBeNull();
    // The screen can show a change while it still waits on the phone to be sent. Rows are read
    // only after the waiting marks are gone, or the table could still hold the old status.
    await allSent();
    expect((await rowsOf('progress_updates', 'review_status')).map((r) => r.review_status)).toEqual(['approved', 'approved']);
  });

  // 0 is falsy in JavaScript, so a plain truthiness check on the amount would turn the free card's
  // '0 PLN' into '-'. The two cards keep "no amount" and "an amount of 0" apart.
  test('card lines: no amount shows "-", an amount of 0 shows "0 PLN"', async () => {
    await createCard(job.id, { title: 'Bez kwoty' });
    await createCard(job.id, { title: 'Za darmo', price_delta_amount: 0, term_impact_days: 2 });
    await openJob();
    expect(screen.getByText('- · Bez wpływu na termin')).toBeTruthy();
    expect(screen.getByText('0 PLN · +2 dni')).toBeTruthy();
    expect(screen.getAllByText('robocza')).toHaveLength(2);
  });

  test('the header and the line under the name of a sample job without a type', async () => {
    const { error } = await serviceClient().from('projects').update({ is_demo: true, type: '' }).eq('id', job.id);
    if (error) throw error;
    await openJob();
    // The name stands in more than one place, the header and the heading, and `getByText` throws
    // on several matches; hence `getAllByText` with a lower bound.
    expect(screen.getAllByText('Łazienka Kowalskich').length).toBeGreaterThan(0);
    expect(screen.getByText(' · przykład', noTrim)).toBeTruthy();
  });
});

describe('the checklist and the scope', () => {
  test('a scope changed after the client confirmed it says so in place of the confirmation', async () => {
    await addScope(job.id, 'Skucie płytek', true);
    const status = await createProjectLink(job, 'status');
    // The anonymous client plays the job's client, who has no account. `slice(3)` cuts the '?', a
    // one-letter parameter name and the '=' off the query, leaving the bare token; a longer
    // parameter name would break it.
    const { data, error } = await anonClient().rpc('confirm_scope', { p_token: new URL(status).search.slice(3), p_name: 'Anna Nowak' });
    expect([data, error]).toEqual(['confirmed', null]);
    await openJob();
    await shows('✓ Potwierdzony: Anna Nowak');
    // The item's pill comes first; the new item's flag after it.
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'w cenie' })[0]);
    });
    const { data: row } = await serviceClient().from('projects').select('scope_changed_at').eq('id', job.id).single();
    await shows(`Zakres zmieniony po potwierdzeniu: ${shortDate(row!.scope_changed_at)}`);
    expect(screen.queryByText('✓ Potwierdzony: Anna Nowak')).toBeNull();
  });

  test('a task cycles todo → doing → done → todo, a reload after each', async () => {
    await openJob();
    await type(TASK_INPUT, '  Fugowanie  ');
    await act(async () => {
      fireEvent(screen.getByLabelText(TASK_INPUT), 'submitEditing');
    });
    await shows('Fugowanie');
    expect(valueOf(TASK_INPUT)).toBe('');
    const statuses: unknown[] = [];
    for (const [pill, next] of [
      ['do zrobienia', 'w toku'],
      ['w toku', 'gotowe'],
      ['gotowe', 'do zrobienia'],
    ]) {
      await press(pill);
      await shows(next);
      // The new label alone doesn't prove that the server has the status, so each step waits for
      // the sending before it reads the row.
      await allSent();
      statuses.push((await rowsOf('task_items', 'status'))[0].status);
    }
    expect(statuses).toEqual(['doing', 'done', 'todo']);
  });

  // One press on the flag before the first item has to hold for both: each is stored with
  // `in_price` false, though the flag isn't touched in between. The first goes in by the
  // keyboard's submit and the second by the button, so both ways of adding are covered.
  test('spaces only add nothing and keep the input; the scope flag sticks for the next item', async () => {
    await openJob();
    await type(TASK_INPUT, '   ');
    await type(SCOPE_INPUT, '  ');
    await dodaj('scope');
    await dodaj('tasks');
    expect([valueOf(TASK_INPUT), valueOf(SCOPE_INPUT)]).toEqual(['   ', '  ']);
    expect(await rowsOf('task_items')).toEqual([]);

    await press('w cenie kliknij, by zmienić');
    await type(SCOPE_INPUT, 'Malowanie sufitu');
    await act(async () => {
      fireEvent(screen.getByLabelText(SCOPE_INPUT), 'submitEditing');
    });
    await shows('Malowanie sufitu');
    await type(SCOPE_INPUT, 'Wywóz gruzu');
    await dodaj('scope');
    await shows('Wywóz gruzu');
    await allSent();
    expect((await rowsOf('scope_items', 'text, in_price')).map((r) => [r.text, r.in_price])).toEqual([
      ['Malowanie sufitu', false],
      ['Wywóz gruzu', false],
    ]);
    // The checklist still says it is empty: neither the spaces nor the scope items became tasks.
    expect(screen.getByText('Brak zadań. Dopisz, co zostało do zrobienia.')).toBeTruthy();
  });

  test('a refused add puts the text back into an empty input, never over what was typed since', async () => {
    let fail!: (e: Error) => void;
    // Refusals of the server: a lack of connection keeps the task on the phone instead.
    const refusal = (message: string) => Object.assign(new Error(message), { code: '42501' });
    // The first add is refused at once. The second hangs until the test calls `fail`, which exists
    // only once `addTask` has been called for the second time, so the press must come before it.
    const add = jest
      .spyOn(checklist, 'addTask')
      .mockRejectedValueOnce(refusal('Brak uprawnień'))
      .mockImplementationOnce(() => new Promise<void>((_ok, no) => (fail = no)));
    try {
      await openJob();
      await type(TASK_INPUT, ' Silikony ');
      await dodaj('tasks');
      // The alert marks the end of the refused add, so the input is read after the text was put
      // back. It returns trimmed: ' Silikony ' was typed and 'Silikony' is there.
      await alerts.waitFor('Nie udało się');
      expect(alerts.seen).toEqual([['Nie udało się', 'Brak uprawnień']]);
      expect(valueOf(TASK_INPUT)).toBe('Silikony');

      // The next task is typed while this one is still on its way, and then it fails.
      await dodaj('tasks');
      expect(valueOf(TASK_INPUT)).toBe('');
      // Typed while the second 'Silikony' is still under way. When that one fails, putting it back
      // would wipe out 'Listwy', so the input must stay as it is.
      await type(TASK_INPUT, 'Listwy');
      await act(async () => {
        fail(refusal(''));
      });
      await waitFor(() => expect(alerts.shown).toHaveLength(2), SLOW);
      expect(alerts.seen[1]).toEqual(['Nie udało się', null]);
      expect(valueOf(TASK_INPUT)).toBe('Listwy');
      // The second add sent the text that had been put back, and 'Listwy' was never sent. The
      // empty table below shows that a refused task isn't kept on the phone and sent later.
      expect(add.mock.calls.map((c) => c[1])).toEqual(['Silikony', 'Silikony']);
      expect(await rowsOf('task_items')).toEqual([]);
    } finally {
      add.mockRestore();
    }
  });
});

describe('links', () => {
  // Takes the latest opened address, checks that it is a WhatsApp one and decodes the message, so
  // tests compare readable text instead of its encoded form.
  const sentText = () => {
    const url = String(openURL.mock.calls.at(-1)?.[0]);
    expect(url.startsWith(`${WHATSAPP_URL}?text=`)).toBe(true);
    return decodeURIComponent(url.slice(`${WHATSAPP_URL}?text=`.length));
  };

  async function shareEvents() {
    const { data, error } = await serviceClient()
      .from('app_events')
      .select('props')
      .eq('org_id', user.orgId)
      .eq('event', 'share_intent_opened');
    if (error) throw error;
    return (data as { props: { kind: string } }[]).map((e) => e.props.kind);
  }

  // The messages are written out here instead of being taken from `statusMessage` and
  // `contributorMessage`, so a change of wording in lines.ts fails this test.
  test.each([
    ['Status (klient/inwestor)', 'status', (link: string) => `Dokumentacja postępu prac - Łazienka Kowalskich:\n${link}`, PROJECT_STATUS_BASE_URL],
    ['Dla pracownika', 'contributor', (link: string) => `Dodaj update do roboty „Łazienka Kowalskich" (zdjęcie/opis/etap):\n${link}`, CONTRIBUTE_BASE_URL],
  ])('"%s": a new %s link, its WhatsApp message and share_intent_opened', async (button, kind, message, base) => {
    await openJob();
    await press(button);
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1), SLOW);
    const text = sentText();
    // The link is the message's last line, so everything after the last line break is the link,
    // whatever the job's name holds.
    const link = text.slice(text.lastIndexOf('\n') + 1);
    expect(link.startsWith(base)).toBe(true);
    expect(text).toBe(message(link));
    expect((await rowsOf('project_links', 'kind')).map((r) => r.kind)).toEqual([kind]);
    // The event may be stored later than WhatsApp opens, so the table is read up to 100 times
    // until something is there. If nothing comes, the loop just ends and the next line fails; that
    // line also catches an event recorded twice.
    for (let i = 0; i < 100 && (await shareEvents()).length === 0; i++);
    expect(await shareEvents()).toEqual([kind]);
    expect(alerts.seen).toEqual([]);
  });

  test('a second tap while a link is being made starts nothing: one link, one message', async () => {
    await openJob();
    const button = screen.getByRole('button', { name: 'Status (klient/inwestor)' });
    // Both presses fall inside one `act`, so the second arrives before the button is redrawn as
    // disabled. The guard against a double tap therefore can't rest on `disabled` alone.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1), SLOW);
    // An enabled button means the work is over. Only then does the repeated count prove anything:
    // a second opening would have had its time to happen.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Status (klient/inwestor)' }).props.accessibilityState).toMatchObject({
        disabled: false,
      }),
    );
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(await rowsOf('project_links', 'kind')).toHaveLength(1);
  });

  test('switching off the workers\' links asks first, counts them, and leaves the client\'s and later links working', async () => {
    const token = (url: string) => new URL(url).search.slice(3);
    // Opens the page as an outsider would, without an account; `data` is null for a link that was
    // switched off.
    const opens = async (fn: string, url: string) => (await anonClient().rpc(fn, { p_token: token(url) })).data !== null;
    const workers = [await createProjectLink(job, 'contributor'), await createProjectLink(job, 'contributor')];
    const status = await createProjectLink(job, 'status');
    await openJob();

    await press('Wyłącz linki dla pracowników');
    await alerts.answer('Wyłączyć linki dla pracowników?', 'Anuluj');
    expect(await opens('contribute_page', workers[0])).toBe(true);

    await press('Wyłącz linki dla pracowników');
    await alerts.answer('Wyłączyć linki dla pracowników?', 'Wyłącz');
    // `revokedLine(2)` gives 'linki', since 2 lies between 2 and 4 and outside 12 to 14; the
    // single client link below gives 'link'.
    await alerts.waitFor('Wyłączono 2 linki');
    for (const url of workers) expect(await opens('contribute_page', url)).toBe(false);
    expect(await opens('status_page', status)).toBe(true);
    // This link is made after the switching off and works: only links that existed at that moment
    // are stopped, so the foreman can send new ones.
    expect(await opens('contribute_page', await createProjectLink(job, 'contributor'))).toBe(true);

    await press('Wyłącz linki klienta (status)');
    await alerts.answer('Wyłączyć linki klienta (status)?', 'Wyłącz');
    await alerts.waitFor('Wyłączono 1 link');
    expect(await opens('status_page', status)).toBe(false);
    expect(alerts.seen.map(([title]) => title)).toEqual([
      'Wyłączyć linki dla pracowników?',
      'Wyłączyć linki dla pracowników?',
      'Wyłączono 2 linki',
      'Wyłączyć linki klienta (status)?',
      'Wyłączono 1 link',
    ]);
  });

  test('"Karta Zmiany" without cards: "Najpierw utwórz Kartę Zmiany", and nothing opens', async () => {
    await openJob();
    await press('Karta Zmiany');
    expect(alerts.seen).toEqual([['Najpierw utwórz Kartę Zmiany', null]]);
    expect(openURL).not.toHaveBeenCalled();
    // The early way out, with no card to open, must leave the button usable and not stuck as busy.
    expect(screen.getByRole('button', { name: 'Karta Zmiany' }).props.accessibilityState).toMatchObject({ disabled: false });
  });
});

describe('the live preview and materials', () => {
  // 'Nowsza' is created second, so it is the one to open. Only it goes from draft to sent;
  // 'Starsza' must stay a draft.
  test('"Karta Zmiany" opens the newest card\'s page, and a draft becomes sent; "Widok klienta (status)" mints a status link', async () => {
    await createCard(job.id, { title: 'Starsza' });
    const newest = await createCard(job.id, { title: 'Nowsza' });
    await openJob();
    await press('Karta Zmiany');
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1), SLOW);
    expect(String(openURL.mock.calls[0][0]).startsWith(PUBLIC_CARD_BASE_URL)).toBe(true);
    const { data: cards } = await serviceClient().from('change_cards').select('title, status').eq('project_id', job.id);
    // The query sets no order, so statuses are compared by title and not by position.
    expect(Object.fromEntries((cards ?? []).map((c) => [c.title, c.status]))).toEqual({ Starsza: 'draft', Nowsza: 'sent' });
    const { data: links } = await serviceClient().from('public_links').select('change_card_id').eq('change_card_id', newest.id);
    expect(links).toHaveLength(1);

    await press('Widok klienta (status)');
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(2), SLOW);
    expect(String(openURL.mock.calls[1][0]).startsWith(PROJECT_STATUS_BASE_URL)).toBe(true);
    // Card links are kept in `public_links` and job links in `project_links`, so opening the card
    // earlier added no row here.
    expect((await rowsOf('project_links', 'kind')).map((r) => r.kind)).toEqual(['status']);
  });

  // `affects_price` is left out of the row, so `materialImpact` joins a single part and the line
  // has no ' · ' in it.
  test('a material that affects only the term; "Usuń" asks first, "Anuluj" keeps it, "Usuń" deletes it', async () => {
    const { error } = await serviceClient().from('material_notes').insert({
      org_id: user.orgId,
      project_id: job.id,
      created_by: user.userId,
      name: 'Fuga epoksydowa',
      status: 'needed',
      affects_schedule: true,
      note: 'kolor antracyt',
    });
    if (error) throw error;
    const r = await openJob();
    expect(screen.getByText('Wpływa na termin')).toBeTruthy();
    expect(screen.getByText('do dokupienia')).toBeTruthy();
    // The job has no timeline entries, whose cards carry a "Usuń" of their own, so this name can
    // only mean the material's button.
    await press('Usuń');
    // `toMatchObject` lets the buttons carry more, such as their `onPress`, but still demands
    // exactly these two in this order.
    expect(alerts.shown.at(-1)).toMatchObject({
      title: 'Usunąć materiał?',
      buttons: [
        { text: 'Anuluj', style: 'cancel' },
        { text: 'Usuń', style: 'destructive' },
      ],
    });
    await alerts.answer('Usunąć materiał?', 'Anuluj');
    expect(await rowsOf('material_notes')).toHaveLength(1);
    await press('Usuń');
    await alerts.answer('Usunąć materiał?', 'Usuń');
    await shows('Brak zgłoszeń. „📦 Materiał" - zgłoś, co trzeba dokupić.');
    expect(await rowsOf('material_notes')).toEqual([]);

    // Names match by case: 'Karta zmiany' leads to the form for a new card, while 'Karta Zmiany'
    // in the tests above opens a card's link.
    await press('Karta zmiany');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}/card-new`), SLOW);
  });
});
