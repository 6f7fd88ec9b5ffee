// The report screen against the local backend.
import { screen, waitFor, within } from 'expo-router/testing-library';
import { Linking, Share } from 'react-native';

import { openAt, PICTURE, press, recordAlerts, serviceClient, signInFreshUser, type FreshUser } from '../../../test/screens/helpers';
import { createCard } from '../../backend/cards';
import { addTask, listTasks, setTaskStatus } from '../../backend/checklist';
import { createProject } from '../../backend/jobs';
import { addMaterial } from '../../backend/materials';
import { addProgress } from '../../backend/progress';
import { addScope } from '../../backend/scope';
import { shortDate } from '../../core/dates';
import type { Project } from '../../core/records';
import { pdfText } from '../../../public-pages/test/pdf';
import { sharedFiles } from '../../../test/screens/shims/expo-sharing';

/**
 * One fresh user is signed in for the whole run, and each job made here belongs to that user's
 * organisation. The tests seed rows through the app's own backend functions, or through the
 * service client for states those calls are not used to produce, then open the report screen and
 * read what it renders. What would leave the app (links, the share sheet, files) is caught by
 * fakes and checked there, while logged events are read back from the database. The tests of the
 * first group share one job, so events and links pile up on it from test to test.
 */
const alerts = recordAlerts();
/**
 * Resolving to true lets the app carry on as if the link had opened, while the address stays in
 * the mock's calls.
 */
const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
  await serviceClient()
    .from('organizations')
    .update({ company_name: 'Remonty Wiśniewski', contact_phone: '600 100 200', contact_email: null, logo_url: null })
    .eq('id', user.orgId);
});

// mockClear forgets the recorded calls but keeps the resolved values set above; mockReset would
// drop those too, and the app would get undefined back.
beforeEach(() => {
  alerts.reset();
  opened.mockClear();
  shared.mockClear();
});

/** The value beside a totals row's label (the totals come before any section of that name). */
function rowValue(label: string): string {
  // Climbs from the label to the nearest ancestor holding at least two texts, which is the row
  // itself. With "Zdjęcia" on screen twice, index 0 picks the totals row because it is rendered
  // first.
  let node = screen.getAllByText(label)[0].parent;
  while (node && within(node).queryAllByText(/./).length < 2) node = node.parent;
  const texts = within(node!).getAllByText(/./).map((t) => String(t.props.children));
  // The value is the text rendered right after its label: for ["Wpisy postępu", "2"] the label is
  // at 0, so the result is "2".
  return texts[texts.indexOf(label) + 1];
}

/**
 * The query narrows by organisation and event name; the project is matched afterwards, inside the
 * event's props. Without that last filter, events of the other job in the same organisation would
 * be counted too.
 */
async function eventsOf(name: string, projectId: string) {
  const { data, error } = await serviceClient().from('app_events').select('props').eq('org_id', user.orgId).eq('event', name);
  if (error) throw error;
  return (data ?? []).map((e: { props: Record<string, unknown> }) => e.props).filter((p) => p.project_id === projectId);
}

/** A contributor's entry as the worker page leaves it, waiting for review or rejected. */
async function contributorEntry(job: Project, review_status: string, note: string) {
  // The row is written straight to the table so that the review status can be chosen freely.
  const { error } = await serviceClient().from('progress_updates').insert({
    org_id: job.org_id,
    project_id: job.id,
    stage: 'issue',
    note,
    author_name: 'Marek',
    review_status,
  });
  if (error) throw error;
}

/**
 * The card is created through the app's function and then moved to the wanted status directly in
 * the table, skipping the steps that would normally lead there. A draft is left as created. The
 * fixed two days of delay are what the tests read as "+2 dni".
 */
async function cardWith(job: Project, title: string, status: string, amount: number | null) {
  const card = await createCard(job.id, { title, price_delta_amount: amount, term_impact_days: 2 });
  if (status !== 'draft') await serviceClient().from('change_cards').update({ status }).eq('id', card.id);
}

/**
 * Waits for the header with the job's name, so callers can query the loaded report at once with
 * getBy calls.
 */
async function openReport(job: Project) {
  openAt(`/project/${job.id}/report`);
  await screen.findByRole('header', { name: job.name });
}

describe('a job with everything', () => {
  let job: Project;

  // The expected totals follow from these rows: two scope items, two approved entries with one
  // photo between them, one task of two done, five cards and one material.
  beforeAll(async () => {
    job = await createProject('Mieszkanie Lisów', 'Zabudowa GK', 'Sufit podwieszany w salonie');
    await addScope(job.id, 'Sufit GK w salonie', true);
    await addScope(job.id, 'Malowanie sufitu', false);
    await addTask(job.id, 'Stelaż');
    await addTask(job.id, 'Płyty');
    // The first task listed is "Stelaż", so it is the one the post names as done, while "Płyty"
    // stays open.
    await setTaskStatus((await listTasks(job.id))[0].id, 'done');
    await addProgress(job.id, { stage: 'in_progress', note: 'stelaż gotowy', photoBase64: PICTURE });
    await addProgress(job.id, { stage: 'done', note: '' });
    // These two entries must show up nowhere: counted, they would turn the 2 in "Wpisy postępu"
    // into 4.
    await contributorEntry(job, 'pending', 'czeka na ocenę');
    await contributorEntry(job, 'rejected', 'odrzucony wpis');
    // Only accepted cards enter the sum, and one without an amount adds nothing: 1200 + 0 + 34.5 =
    // 1234.5. The sent 5000 and the questioned 300 stay out of it, yet all five cards are counted
    // in "Karty zmian".
    await cardWith(job, 'Dodatkowa lampa', 'accepted', 1200);
    await cardWith(job, 'Bez kwoty', 'accepted', null);
    await cardWith(job, 'Wysłana', 'sent', 5000);
    await cardWith(job, 'Pytanie', 'question', 300);
    await cardWith(job, 'Listwy', 'accepted', 34.5);
    await addMaterial(job.id, { name: 'Profile CD', status: 'bought' });
  });

  test('totals count approved entries only and sum the accepted cards in the pl-PL form', async () => {
    await openReport(job);
    expect(screen.getByText('Remonty Wiśniewski')).toBeTruthy();
    expect(screen.getByText('600 100 200')).toBeTruthy();
    expect(screen.getByText('Sufit podwieszany w salonie')).toBeTruthy();
    expect(screen.getByText(`Dokumentacja prac · ${shortDate(new Date())}`)).toBeTruthy();
    expect(
      ['Pozycje zakresu', 'Wpisy postępu', 'Zdjęcia', 'Wykonane (checklista)', 'Karty zmian', 'Zaakceptowane dopłaty', 'Materiały'].map(rowValue),
    ).toEqual(['2', '2', '1', '1/2', '5', '1234,5 zł', '1']);
    expect(screen.queryByText('czeka na ocenę')).toBeNull();
    expect(screen.queryByText('odrzucony wpis')).toBeNull();
    expect(screen.getByText('Niepotwierdzony przez klienta.')).toBeTruthy();
    // getByText throws unless exactly one element matches, so this line proves one item in the
    // price and one outside it.
    expect([screen.getByText('w cenie'), screen.getByText('poza')]).toHaveLength(2);
    // Once in the totals row and once as the title of the photo strip.
    expect(screen.getAllByText('Zdjęcia')).toHaveLength(2);
    expect(screen.getByText('stelaż gotowy')).toBeTruthy();
    expect(screen.getByText('1200 PLN · +2 dni')).toBeTruthy();
    // The accepted card without an amount shows a dash in place of the money.
    expect(screen.getByText('- · +2 dni')).toBeTruthy();
    expect(screen.getByText('kupione')).toBeTruthy();
    // The event is written in the background, so it is polled for. The count covers the job's
    // whole life, so an earlier test opening the same report could upset it.
    await waitFor(async () => expect(await eventsOf('report_opened', job.id)).toHaveLength(1));
  });

  test('the post goes to the share sheet as composed, and is logged', async () => {
    await openReport(job);
    await press('📝 Generuj opis / post');
    // Only the finished task is listed, and the job's type "Zabudowa GK" becomes a hashtag with
    // its space removed.
    expect(shared).toHaveBeenCalledWith({
      message:
        'Mieszkanie Lisów\n\nSufit podwieszany w salonie\n\nCo zrobiliśmy:\n• Stelaż\n\nRealizacja: Remonty Wiśniewski\n\n#remont #wykończenia #ZabudowaGK',
    });
    await waitFor(async () => expect(await eventsOf('post_generated', job.id)).toHaveLength(1));
  });

  test('the report link goes out through WhatsApp as a new status link', async () => {
    await openReport(job);
    await press('📤 Udostępnij raport (link)');
    await waitFor(() => expect(opened).toHaveBeenCalled());
    // searchParams.get undoes the percent-encoding, so the pattern below is matched against the
    // message as the client would read it, line break included.
    const text = new URL(opened.mock.calls[0][0]).searchParams.get('text')!;
    expect(text).toMatch(/^Dokumentacja prac - Mieszkanie Lisów:\nhttp\S+\/status\/\?p=[A-Za-z0-9_-]{43}$/);
    const { data } = await serviceClient().from('project_links').select('kind').eq('project_id', job.id);
    // The exact match also proves that a single link was made for this job and that no earlier
    // test left one behind.
    expect(data).toEqual([{ kind: 'status' }]);
    await waitFor(async () =>
      expect(await eventsOf('report_exported', job.id)).toEqual([expect.objectContaining({ kind: 'link' })]),
    );
  });

  test('the PDF report is made by the pages server and handed to the share sheet as a file', async () => {
    await openReport(job);
    // The array is emptied in place because the fake and this test hold the same one.
    sharedFiles.length = 0;
    await press('📄 Raport PDF');
    // The file comes from a server that has to build it first, so the wait is far longer than the
    // default.
    await waitFor(() => expect(sharedFiles).toHaveLength(1), { timeout: 15000 });
    const [file] = sharedFiles;
    // The file name is the job's name in lower case, without Polish accents and with hyphens for
    // spaces.
    expect(file.uri).toMatch(/\/raport-mieszkanie-lisow\.pdf$/);
    expect(file.options).toEqual(expect.objectContaining({ mimeType: 'application/pdf', dialogTitle: 'Raport z roboty: Mieszkanie Lisów' }));
    // Runs of whitespace, line breaks and non-breaking spaces among them, become one plain space,
    // so phrases can be found however the PDF lays them out. The same sum reads "1 234,50 zł" here
    // and "1234,5 zł" on the screen.
    const text = pdfText(file.bytes).replace(/\s+/g, ' ');
    for (const expected of ['Remonty Wiśniewski', 'Mieszkanie Lisów', 'Wpisy postępu 2', 'Zdjęcia 1', 'Zaakceptowane dopłaty 1 234,50 zł', 'stelaż gotowy']) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('czeka na ocenę');
    expect(alerts.seen).toEqual([]);
    await waitFor(async () =>
      expect(await eventsOf('report_exported', job.id)).toContainEqual(expect.objectContaining({ kind: 'pdf' })),
    );
  });
});

describe('a bare job', () => {
  test('no approved entries: zeros, no photos, an empty course of work, "0 zł"; a confirmed scope without a name', async () => {
    const job = await createProject('Pokój', '', null);
    await addScope(job.id, 'Malowanie', true);
    // A confirmation date with no name beside it must give the bare "✓ Potwierdzony", and the demo
    // flag adds "przykład" to the date line.
    await serviceClient().from('projects').update({ scope_confirmed_at: new Date().toISOString(), is_demo: true }).eq('id', job.id);
    // The job's only entry is pending, so the counts below have to stay at zero although a row
    // exists.
    await contributorEntry(job, 'pending', 'od pracownika');
    await openReport(job);
    expect(['Wpisy postępu', 'Zdjęcia', 'Wykonane (checklista)', 'Zaakceptowane dopłaty'].map(rowValue)).toEqual(['0', '0', '0/0', '0 zł']);
    expect(screen.getByText('✓ Potwierdzony')).toBeTruthy();
    expect(screen.getByText('Przebieg prac')).toBeTruthy();
    // The totals row only: no photo strip.
    expect(screen.getAllByText('Zdjęcia')).toHaveLength(1);
    // A string is matched against the whole text, so the totals row "Wykonane (checklista)" does
    // not count as the section title.
    expect(screen.queryByText('Wykonane')).toBeNull();
    expect(screen.getByText(`Dokumentacja prac · ${shortDate(new Date())} · przykład`)).toBeTruthy();
    await press('📝 Generuj opis / post');
    // With no description and no finished tasks those paragraphs vanish entirely, and an empty job
    // type falls back to "#budowa".
    expect(shared.mock.calls[0][0].message).toBe('Pokój\n\nRealizacja: Remonty Wiśniewski\n\n#remont #wykończenia #budowa');
  });
});
