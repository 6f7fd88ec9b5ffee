// Putting mistakes right on the job screen, over the real routes and a real local
// backend: a rejected material leaves "do dokupienia" and the report's count, an entry
// is edited (its photo removed) and deleted, and the job is finished, brought back and
// deleted, or refused deletion while a client's decision stands. Only the picker is faked.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import {
  openAt,
  openOver,
  PICTURE,
  press,
  recordAlerts,
  serviceClient,
  signInFreshUser,
  type,
  type FreshUser,
} from '../../../test/screens/helpers';
import { createCard } from '../../backend/cards';
import { createPublicLink } from '../../backend/links';
import { createProject } from '../../backend/jobs';
import { addProgress } from '../../backend/progress';
import type { Project } from '../../core/records';
import { DECIDED_MESSAGE, DECIDED_TITLE } from './JobEnd';

// Before each test a new user is signed in and given a new job, and the module variables `user`,
// `job` and `alerts` are reassigned, so the helpers below work only inside a running test. A test
// seeds its rows through the app's backend functions or the service client, opens the real route,
// and acts through button labels, field labels and recorded alerts. It then checks the screen and
// the stored rows, and for photos the stored file too. What a deletion will remove has to be read
// before the deletion, because its storage path is needed afterwards.
jest.mock('../../device/photos', () => ({ selectImage: jest.fn() }));

/**
 * Goes to `waitFor` as the second argument and to the findBy queries as the third, after the
 * query's own options; that is why some calls pass an empty `{}` before it.
 */
const SLOW = { timeout: 30000 };
let user: FreshUser;
let job: Project;
let alerts: ReturnType<typeof recordAlerts>;

// The order matters: `createProject` is given no user, so the sign-in has to come first.
beforeEach(async () => {
  user = await signInFreshUser();
  job = await createProject('Łazienka Nowaków', 'Łazienka');
  alerts = recordAlerts();
});
// A recorder is made before each test, so each is undone before the next one is made.
afterEach(() => alerts.restore());

/** Opens the job and waits for its whole screen: the sections under the scope come right after the top. */
async function openJob() {
  const r = openAt(`/project/${job.id}`);
  await screen.findByRole('button', { name: 'Usuń robotę' }, SLOW);
  return r;
}

/** The value beside a report totals row's label. */
function totalsValue(label: string): string {
  // Climbs from the label to the nearest ancestor holding at least two non-empty texts, which is
  // the row, and returns the text right after the label. With "Materiały" beside 1 the texts are
  // ["Materiały", "1"], the label is at index 0, and the result is the string "1".
  let node = screen.getAllByText(label)[0].parent;
  while (node && within(node).queryAllByText(/./).length < 2) node = node.parent;
  const texts = within(node!).getAllByText(/./).map((t) => String(t.props.children));
  return texts[texts.indexOf(label) + 1];
}

/** The client's answer, as the pages server records it (the card page's own database function). */
async function clientAccepts(link: string) {
  // The token is the link's `t` query parameter. The client returns a failure in `error` instead
  // of throwing it, so each helper here throws it itself.
  const { data, error } = await serviceClient().rpc('answer_card', { p_token: new URL(link).searchParams.get('t'), p_decision: 'accept' });
  if (error) throw error;
  // Makes sure the answer was really taken, so that a test relying on a decided card can't go on
  // without one.
  expect(data).toBe('answered');
}

/**
 * Inserts a row as if another person, "Marek", had sent it and it still awaited review. `row` is
 * spread last, so a caller can override any of these defaults.
 */
async function contributed(table: 'material_notes' | 'progress_updates', row: Record<string, unknown>) {
  const { error } = await serviceClient()
    .from(table)
    .insert({ org_id: user.orgId, project_id: job.id, author_name: 'Marek', review_status: 'pending', ...row });
  if (error) throw error;
}

/**
 * Defaults are evaluated at each call, so `job.id` is the current test's job. `rowsOf('photos')`
 * reads the job's photos, `rowsOf('projects', 'id')` the job's own row, and a third argument picks
 * a row by another value.
 */
async function rowsOf(table: string, column = 'project_id', value = job.id) {
  const { data, error } = await serviceClient().from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

describe('a rejected contributor material', () => {
  test('is struck through as "odrzucone", leaves "do dokupienia", and the report counts it nowhere', async () => {
    // Two materials are seeded so that the one left alone shows the rejection touched only its own
    // line: both counts below go from 2 to 1.
    await contributed('material_notes', { name: 'Fuga szara 5 kg', status: 'needed' });
    await contributed('material_notes', { name: 'Klej do płytek', status: 'needed' });
    const { unmount } = await openJob();
    expect(screen.getAllByText('do dokupienia')).toHaveLength(2);
    expect(screen.getAllByText('⏳ czeka na zatwierdzenie')).toHaveLength(2);

    // Both materials have this button, and the test doesn't assume which one comes first.
    const [first] = await screen.findAllByRole('button', { name: '✕ Odrzuć' });
    await act(async () => {
      fireEvent.press(first);
    });
    await screen.findByText('odrzucone', {}, SLOW);
    expect(screen.getAllByText('do dokupienia')).toHaveLength(1);
    expect(screen.getAllByText('⏳ czeka na zatwierdzenie')).toHaveLength(1);
    // The stored row tells which material was rejected; its name is what the rest of the test
    // looks for.
    const rejected = (await rowsOf('material_notes')).find((m) => m.review_status === 'rejected')!;
    // The review queue lets it go once the screen reloads after the rejection was stored.
    await waitFor(() => expect(screen.getAllByText(rejected.name as string)).toHaveLength(1), SLOW);
    // `getByText` throws on more than one match, so this has to follow the wait for a single one.
    const name = screen.getByText(rejected.name as string);
    // The style is an array, and one entry with the line-through is enough; the others are left
    // open.
    expect(name.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ textDecorationLine: 'line-through' })]));
    // The job screen goes away first, so the queries below see the report alone.
    unmount();

    openAt(`/project/${job.id}/report`);
    await screen.findByText('Pozycje zakresu', {}, SLOW);
    // One material left to count and list; the rejected one is nowhere.
    expect(screen.queryByText(rejected.name as string)).toBeNull();
    expect(totalsValue('Materiały')).toBe('1');
  });
});

describe('an entry of the timeline', () => {
  test('is edited: its photo removed and its note changed, the stored photo gone with its row', async () => {
    await addProgress(job.id, { stage: 'in_progress', note: 'Zdjęcie sąsiada', photoBase64: PICTURE });
    // Both rows are read before the edit: the entry's id finds the same row again afterwards, and
    // the photo's path is needed once its row is gone.
    const [entry] = await rowsOf('progress_updates');
    const [photo] = await rowsOf('photos');
    await openJob();
    await press('Edytuj');
    await screen.findByText('Edytuj status pracy', {}, SLOW);
    await press('Usuń zdjęcie');
    await type('Opis (krótko)', 'Płytki w kuchni');
    await press('Zapisz zmiany');
    await screen.findByText('Płytki w kuchni', {}, SLOW);
    // Looked up by the old id, which shows that the entry was changed in place and not replaced by
    // a new one.
    expect((await rowsOf('progress_updates', 'id', entry.id as string))[0]).toMatchObject({ note: 'Płytki w kuchni', photo_id: null });
    expect(await rowsOf('photos')).toEqual([]);
    // The row and the file are stored apart, so the file is asked for as well; `data` is null when
    // the download finds nothing.
    const { data } = await serviceClient().storage.from('photos').download(photo.storage_path as string);
    expect(data).toBeNull();
  });

  test('is deleted after a question; "Anuluj" keeps it', async () => {
    await addProgress(job.id, { stage: 'done', note: 'Paragon', photoBase64: PICTURE });
    await openJob();
    await screen.findByText('Paragon');
    await press('Usuń');
    const ask = await alerts.waitFor('Usunąć wpis?');
    expect(ask.message).toBe('Zdjęcie wpisu też zostanie usunięte.');
    // The first round cancels and finds the row still there; the second repeats the same steps
    // with "Usuń", so only the answer differs.
    await alerts.answer('Usunąć wpis?', 'Anuluj');
    expect(await rowsOf('progress_updates')).toHaveLength(1);
    await press('Usuń');
    await alerts.answer('Usunąć wpis?', 'Usuń');
    // The empty timeline's text is the sign that the deletion is through; the rows are read only
    // after it.
    await screen.findByText('Brak statusów. „➕ Status pracy" - dodaj pierwszy update.', {}, SLOW);
    expect(await rowsOf('progress_updates')).toEqual([]);
    expect(await rowsOf('photos')).toEqual([]);
  });

  test('a pending one offers no edit; a rejected one is struck through as "odrzucone" and can only be deleted', async () => {
    await contributed('progress_updates', { stage: 'issue', note: 'Cieknie syfon' });
    await openJob();
    // `openJob` has already waited for the last section, so a missing button here means it isn't
    // offered, not that it is late.
    expect(screen.queryByRole('button', { name: 'Edytuj' })).toBeNull();
    await press('✕ Odrzuć');
    await screen.findByText('dodał: Marek · odrzucone', {}, SLOW);
    expect(screen.getByText('Cieknie syfon').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ textDecorationLine: 'line-through' })]),
    );
    // Once the review has left the phone, the entry offers its delete, and still no edit.
    expect(await screen.findByRole('button', { name: 'Usuń' }, SLOW)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edytuj' })).toBeNull();
  });
});

describe('the end of the job', () => {
  test('finished and brought back', async () => {
    await openJob();
    await press('✓ Zakończ robotę');
    await screen.findByRole('button', { name: '↩ Przywróć' }, SLOW);
    // Finishing is stored as a time, not as a flag; bringing the job back sets it to null again.
    expect((await rowsOf('projects', 'id'))[0].finished_at).toEqual(expect.any(String));
    expect(screen.getByText('Łazienka · zakończona')).toBeTruthy();
    await press('↩ Przywróć');
    await screen.findByRole('button', { name: '✓ Zakończ robotę' }, SLOW);
    expect((await rowsOf('projects', 'id'))[0].finished_at).toBeNull();
  });

  test('deleted after two questions, the second its name typed; then back to the dashboard', async () => {
    await addProgress(job.id, { stage: 'done', note: 'Gotowe', photoBase64: PICTURE });
    const [photo] = await rowsOf('photos');
    // Opened over the dashboard instead of through `openJob`, so that there is a screen below to
    // return to when the job is gone.
    const r = await openOver('/projects', `/project/${job.id}`);
    await screen.findByRole('button', { name: 'Usuń robotę' }, SLOW);
    await press('Usuń robotę');
    await alerts.answer('Usunąć robotę?', 'Dalej');
    const final = await screen.findByRole('button', { name: 'Usuń robotę na zawsze' });
    // The disabled state may come in either of two props, so whichever is present is read.
    expect(final.props.accessibilityState?.disabled ?? final.props['aria-disabled']).toBeTruthy();
    // Only the start of "Łazienka Nowaków": a partial name must not unlock the button, and the
    // press after it leaves the row in place.
    await type('Nazwa roboty', 'Łazienka');
    await press('Usuń robotę na zawsze');
    expect(await rowsOf('projects', 'id')).toHaveLength(1);
    await type('Nazwa roboty', 'Łazienka Nowaków');
    await press('Usuń robotę na zawsze');
    await waitFor(() => expect(r.getPathname()).toBe('/projects'), SLOW);
    expect(await rowsOf('projects', 'id')).toEqual([]);
    const { data } = await serviceClient().storage.from('photos').download(photo.storage_path as string);
    expect(data).toBeNull();
  });

  test('refused while the client has decided on a card, saying why', async () => {
    // Card, link and answer are all made before the screen opens, so its first load already has
    // the decision.
    const card = await createCard(job.id, { title: 'Wymiana pionu', price_delta_amount: 700 });
    const link = await createPublicLink(card);
    await clientAccepts(link);
    const [decided] = await rowsOf('change_cards');
    // Checks the premise: the refusal below means something only if the decision is really stored.
    expect(decided.decision_at).toEqual(expect.any(String));
    await openJob();
    await press('Usuń robotę');
    // This alert comes in place of the first question, so nothing is answered here and the job's
    // row stays.
    const refused = await alerts.waitFor(DECIDED_TITLE);
    expect(refused.message).toBe(DECIDED_MESSAGE);
    expect(await rowsOf('projects', 'id')).toHaveLength(1);
  });

  test('the sample job goes after one question', async () => {
    // Set directly in the table, and before the screen opens, so the load sees a sample job.
    const { error } = await serviceClient().from('projects').update({ is_demo: true }).eq('id', job.id);
    if (error) throw error;
    await openJob();
    await press('Usuń robotę');
    await alerts.answer('Usunąć przykładową robotę?', 'Usuń');
    // No name is typed this time. The row itself is polled until it is gone, as the test waits for
    // no sign on the screen.
    await waitFor(async () => expect(await rowsOf('projects', 'id')).toEqual([]), SLOW);
  });
});
