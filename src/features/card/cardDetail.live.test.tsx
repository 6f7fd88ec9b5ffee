// The card screen against the local backend. The client's side is played by writing,
// with the service role, exactly what the card page records.
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import {
  openOver,
  PICTURE,
  press,
  recordAlerts,
  serviceClient,
  signInFreshUser,
  type FreshUser,
} from '../../../test/screens/helpers';
import { createCard } from '../../backend/cards';
import { createProject } from '../../backend/jobs';
import { insertPhotoRow, uploadPhoto } from '../../backend/photos';
import type { ChangeCard, Project } from '../../core/records';
import { pdfText } from '../../../public-pages/test/pdf';
import { sharedFiles } from '../../../test/screens/shims/expo-sharing';

// Jest lifts this call above the imports, so the screen gets the mocked clipboard too. By default
// a copy succeeds.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
/**
 * The same mock the screen uses, fetched so that a test can make a single copy fail and read what
 * was copied.
 */
const Clipboard = jest.requireMock('expo-clipboard') as { setStringAsync: jest.Mock };

const alerts = recordAlerts();
/**
 * Keeps WhatsApp from really being opened, and its recorded calls are what whatsappText reads the
 * message from.
 */
const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
let user: FreshUser;
let job: Project;

// One user and organisation for the whole file, so events written by earlier tests are still there
// in later ones.
beforeAll(async () => {
  user = await signInFreshUser();
});

// A fresh job for each test keeps cards and photos apart. mockClear forgets the recorded calls but
// leaves the mocks answering true.
beforeEach(async () => {
  alerts.reset();
  opened.mockClear();
  Clipboard.setStringAsync.mockClear();
  job = await createProject('Mieszkanie Nowaków', 'Mieszkanie', null);
});

/** The text of the WhatsApp message last opened. */
function whatsappText(): string {
  // The last call counts, so a test that opens WhatsApp twice reads the newer message. Without any
  // call this throws and fails the test.
  const url = new URL(opened.mock.calls.at(-1)![0]);
  // The path has to be bare: the message goes out without a phone number, and the foreman picks
  // the chat himself.
  expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/');
  // searchParams undoes the percent encoding, so tests compare line breaks and Polish letters as
  // plain text.
  return url.searchParams.get('text')!;
}

/**
 * Reads the row with the service role, so an assertion on it rests on the backend and not on what
 * the screen shows. single() gives an error unless exactly one row matches.
 */
async function rowOf(cardId: string): Promise<ChangeCard> {
  const { data, error } = await serviceClient().from('change_cards').select('*').eq('id', cardId).single();
  if (error) throw error;
  return data as ChangeCard;
}

/**
 * Narrowed to this user's organisation, since the local backend is shared with other test files.
 */
async function eventsOf(name: string) {
  const { data, error } = await serviceClient().from('app_events').select('props').eq('org_id', user.orgId).eq('event', name);
  if (error) throw error;
  return (data ?? []).map((e: { props: Record<string, unknown> }) => e.props);
}

/** What the client's page writes: the status and times on the card, and, when answered, one decision row. */
async function client(
  cardId: string,
  what: { status: string; opened?: boolean; decided?: boolean; decision?: string; comment?: string | null; at?: string },
) {
  const db = serviceClient();
  const now = new Date().toISOString();
  // Fields that are not asked for stay out of the update, so a call with just a status leaves the
  // times already on the card alone.
  const { error } = await db
    .from('change_cards')
    .update({
      status: what.status,
      ...(what.opened ? { change_card_opened_at: now } : {}),
      ...(what.decided ? { decision_at: now } : {}),
    })
    .eq('id', cardId);
  if (error) throw error;
  // The decision row is separate from decided, so a test can make a card that is decided without a
  // row, or a question that has a row but doesn't decide the card.
  if (what.decision) {
    // at sets created_at by hand. Two answers written one right after the other then have a
    // certain order, which "newest" depends on.
    const { error: e2 } = await db
      .from('change_card_decisions')
      .insert({ change_card_id: cardId, decision: what.decision, comment: what.comment ?? null, ...(what.at ? { created_at: what.at } : {}) });
    if (e2) throw e2;
  }
}

/** The card screen pushed over the job screen, as a tap on the card opens it. */
async function openCard(cardId: string) {
  const r = await openOver(`/project/${job.id}`, `/card/${cardId}`);
  // The loading state has no header, so finding one means the card has been read. The returned r
  // is used to ask for the current path.
  await screen.findByRole('header');
  return r;
}

/** Leaves the card screen for another and comes back: its next focus. */
async function refocus() {
  await act(async () => {
    router.push('/feedback');
  });
  // Waits until the other screen is really in front. Going back before that might not count as a
  // new focus, and the card would not be loaded again.
  await screen.findByText('Wyślij zgłoszenie');
  await act(async () => {
    router.back();
  });
}

/**
 * Labels in the order they are rendered, so comparing with a full list checks order and presence,
 * and also that no further button is offered.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);

describe('sending', () => {
  test('a draft: link made, WhatsApp opened with the card, the screen reloaded as sent, the link copied', async () => {
    const card = await createCard(job.id, { title: 'Dodatkowe gniazdo', price_delta_amount: 350, term_impact_days: 1 });
    await openCard(card.id);
    expect(screen.getByText('robocza')).toBeTruthy();
    // The card has no photo, so "Usuń zdjęcie" is missing from the draft's actions.
    expect(buttons()).toEqual(['✏️ Edytuj szkic', '🗑 Usuń szkic', 'Wyślij link klientowi (WhatsApp)']);
    await press('Wyślij link klientowi (WhatsApp)');
    await screen.findByText('wysłana');
    const link = screen.getByText(/\/karta\/\?t=/).props.children as string;
    // The token has to be exactly 43 characters that can stand in a URL without encoding.
    expect(link).toMatch(/^http.*\/karta\/\?t=[A-Za-z0-9_-]{43}$/);
    // Built with the link read from the screen, which proves that the box and the message carry
    // the same one. One day reads "+1 dzień".
    expect(whatsappText()).toBe(`Dodatkowe gniazdo\nDopłata: 350 PLN\nTermin: +1 dzień\n\nZobacz i potwierdź: ${link}`);
    expect(buttons()).toEqual(['Wyślij ponownie (WhatsApp)', '🔔 Przypomnij o decyzji (WhatsApp)', 'Kopiuj link']);
    expect(screen.getByText('Link dla klienta (możesz skopiować):')).toBeTruthy();
    expect(screen.getByText(link).props.selectable).toBe(true);
    expect((await rowOf(card.id)).status).toBe('sent');
    // The screen doesn't wait for this event, so it may arrive after the card shows as sent; hence
    // the polling. toContainEqual allows for events of other tests in the same organisation.
    await waitFor(async () => expect(await eventsOf('share_intent_opened')).toContainEqual(expect.objectContaining({ kind: 'card' })));

    // A clipboard that refuses the text is said so, never shown as copied.
    Clipboard.setStringAsync.mockResolvedValueOnce(false);
    await press('Kopiuj link');
    expect(alerts.shown.at(-1)).toMatchObject({ title: 'Nie udało się skopiować', message: 'Zaznacz link i skopiuj go ręcznie.' });
    // The refusal was set for one call, so the label must still be the old one here, and the next
    // press gets the default success.
    expect(screen.getByRole('button', { name: 'Kopiuj link' })).toBeTruthy();

    await press('Kopiuj link');
    expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(link);
    expect(screen.getByRole('button', { name: 'Skopiowano' })).toBeTruthy();
  });

  test('without an amount: no "Dopłata" line, "-" in the row; 0 days read "Bez wpływu na termin"', async () => {
    // Neither amount nor term is given: the row on screen falls back to "-", while the message
    // leaves the amount out altogether.
    const card = await createCard(job.id, { title: 'Wywóz gruzu' });
    await openCard(card.id);
    expect(screen.getByText('-')).toBeTruthy();
    await press('Wyślij link klientowi (WhatsApp)');
    await screen.findByText('wysłana');
    // Anchored at both ends and with the term right after the title, so an extra amount line
    // between them would fail the match.
    expect(whatsappText()).toMatch(/^Wywóz gruzu\nTermin: Bez wpływu na termin\n\nZobacz i potwierdź: http\S+$/);
  });

  test('a reminder: a new link in the message and the box, and its followup event', async () => {
    const card = await createCard(job.id, { title: 'Pion' });
    // The status is written directly and not reached by pressing send, so no link is on the screen
    // yet. The one found below can only come from the reminder.
    await client(card.id, { status: 'sent' });
    await openCard(card.id);
    await press('🔔 Przypomnij o decyzji (WhatsApp)');
    await screen.findByText(/\/karta\/\?t=/);
    const link = screen.getByText(/\/karta\/\?t=/).props.children as string;
    expect(whatsappText()).toBe(`Przypomnienie - czeka na Twoją decyzję zmiana zakresu: Pion\n${link}`);
    // An exact list and not just a match: this is the one test in the file that presses the
    // reminder, so a second event would mean it was logged twice.
    await waitFor(async () => expect(await eventsOf('followup_whatsapp_opened')).toEqual([expect.objectContaining({ card_id: card.id })]));
  });
});

describe("the client's answer", () => {
  test('shown on the next focus once recorded, in place of every action', async () => {
    const card = await createCard(job.id, { title: 'Gładzie', price_delta_amount: 800 });
    await openCard(card.id);
    await press('Wyślij link klientowi (WhatsApp)');
    await screen.findByText('wysłana');

    // The card is changed behind the open screen, which learns of it by being focused again. That
    // is why each write here is followed by refocus.
    await client(card.id, { status: 'opened', opened: true });
    await refocus();
    // The text is expected twice: once as the pill's label for this status, and once as the line
    // beside it that depends on change_card_opened_at.
    await waitFor(() => expect(screen.getAllByText('link/karta otwarta')).toHaveLength(2));

    await client(card.id, { status: 'accepted', decided: true, decision: 'accept', comment: 'Zgoda, proszę robić' });
    await refocus();
    await screen.findByText('Odpowiedź klienta: Zaakceptował');
    expect(screen.getByText('„Zgoda, proszę robić"')).toBeTruthy();
    expect(screen.getByText('zaakceptowana')).toBeTruthy();
    // Both places are gone: the pill now has the label of the accepted status, and the line beside
    // it is hidden once the card is decided.
    expect(screen.queryAllByText('link/karta otwarta')).toEqual([]);
    // Of the actions only the answer's printed confirmation is left.
    expect(buttons()).toEqual(['📄 Potwierdzenie (PDF)']);
  });

  // Each row gives a name, what the client's side writes, the answer line, the quoted comment and
  // the full list of buttons. The PDF button depends on a decision row, so the first case has no
  // button at all.
  test.each([
    ['decided without a decision row', { status: 'declined', decided: true }, 'Odpowiedź klienta: -', null, []],
    [
      'a refusal with a comment',
      { status: 'declined', decided: true, decision: 'decline', comment: 'Za drogo' },
      'Odpowiedź klienta: Odmówił',
      '„Za drogo"',
      ['📄 Potwierdzenie (PDF)'],
    ],
  ])('%s', async (_what, answer, line, comment, actions) => {
    const card = await createCard(job.id, { title: 'Karta' });
    await client(card.id, answer);
    await openCard(card.id);
    await screen.findByText(line);
    // The case without a decision row has null here, because there is no comment to look for.
    if (comment) expect(screen.getByText(comment)).toBeTruthy();
    expect(buttons()).toEqual(actions);
  });

  test('a question leaves the card undecided: the newest question above its actions, the reminder offered', async () => {
    const card = await createCard(job.id, { title: 'Karta' });
    // The two questions are given times an hour apart, so which one is newest doesn't depend on
    // how fast the inserts ran.
    await client(card.id, { status: 'question', decision: 'question', comment: 'A drożej?', at: '2026-12-20T10:00:00.000Z' });
    await client(card.id, { status: 'question', decision: 'question', comment: 'A w sobotę?', at: '2026-12-20T11:00:00.000Z' });
    await openCard(card.id);
    await screen.findByText('pytanie');
    // No decision_at was written, so the answer card must not appear even though decision rows
    // exist.
    expect(screen.queryByText(/Odpowiedź klienta/)).toBeNull();
    expect(screen.getByText('Pytanie klienta: „A w sobotę?"')).toBeTruthy();
    expect(screen.queryByText(/A drożej/)).toBeNull();
    // The PDF is offered for a question too: it depends on there being a decision row, not on the
    // card being decided.
    expect(buttons()).toEqual(['Wyślij ponownie (WhatsApp)', '🔔 Przypomnij o decyzji (WhatsApp)', '📄 Potwierdzenie (PDF)']);
  });

  test('"📄 Potwierdzenie (PDF)": the answer as recorded goes to the share sheet as a file', async () => {
    const card = await createCard(job.id, { title: 'Gładzie w salonie', price_delta_amount: 1800, term_impact_days: 1 });
    await openCard(card.id);
    await press('Wyślij link klientowi (WhatsApp)');
    await screen.findByText('wysłana');
    // The client answers on the page his link opens, and the pages server records it.
    const token = new URL(whatsappText().split(' ').at(-1)!).searchParams.get('t');
    // Answered through the backend's own function and not through client(), because the
    // confirmation also prints the address the answer came from, which client() doesn't write. The
    // token is cut from the message, where the link is the last word.
    const { data, error } = await serviceClient().rpc('answer_card', {
      p_token: token,
      p_decision: 'accept',
      p_comment: 'Zgoda',
      p_client_ip: '203.0.113.9',
      p_client_user_agent: 'Mozilla/5.0 (Android)',
    });
    if (error) throw error;
    // A refused answer would come back as data and not as an error, so the returned word is
    // checked as well.
    expect(data).toBe('answered');
    await refocus();
    await screen.findByText('Odpowiedź klienta: Zaakceptował');
    // Emptied in place: the array is shared with the sharing shim, so it has to stay the same
    // object.
    sharedFiles.length = 0;
    await press('📄 Potwierdzenie (PDF)');
    // The PDF is made and fetched over the network before it reaches the share sheet, so this wait
    // is longer than the default.
    await waitFor(() => expect(sharedFiles).toHaveLength(1), { timeout: 15000 });
    const [file] = sharedFiles;
    // The name is made from the title: lower case, without Polish accents, spaces as dashes.
    expect(file.uri).toMatch(/\/potwierdzenie-gladzie-w-salonie\.pdf$/);
    expect(file.options).toEqual(expect.objectContaining({ mimeType: 'application/pdf' }));
    // Text taken from a PDF breaks where the layout does. Runs of whitespace, non-breaking spaces
    // included, become one plain space, so that "1 800,00 zł" can be found.
    const text = pdfText(file.bytes).replace(/\s+/g, ' ');
    for (const expected of ['Potwierdzenie zmiany zakresu', 'Mieszkanie Nowaków', 'Gładzie w salonie', 'Dopłata 1 800,00 zł', 'Odpowiedź klienta Zaakceptował', '203.0.113.9']) {
      expect(text).toContain(expected);
    }
    // shareConfirmation reports a failure by an alert, so none seen means the whole path went
    // through.
    expect(alerts.seen).toEqual([]);
  });
});

describe('the card itself', () => {
  test('its newest photo and the discovery text are shown', async () => {
    const card = await createCard(job.id, { title: 'Wilgoć', discovery_explanation: 'pod płytkami' });
    // The older photo of the same card. Both uploads are the same picture, so just the stored path
    // can tell which one is shown.
    await insertPhotoRow(job.id, card.id, await uploadPhoto(user.orgId, job.id, PICTURE));
    const newest = await uploadPhoto(user.orgId, job.id, PICTURE);
    await insertPhotoRow(job.id, card.id, newest);
    // A progress photo taken later is the job's, not the card's.
    await insertPhotoRow(job.id, null, await uploadPhoto(user.orgId, job.id, PICTURE));
    await openCard(card.id);
    expect(screen.getByText('Dlaczego wyszło to dopiero teraz?')).toBeTruthy();
    expect(screen.getByText('pod płytkami')).toBeTruthy();
    const image = await waitFor(() => screen.UNSAFE_getByType(require('react-native').Image));
    // The path alone is compared, because a signed URL also carries a query that differs each time
    // it is made.
    expect(new URL(image.props.source.uri).pathname).toBe(`/storage/v1/object/sign/photos/${newest}`);
    // Loads the URL as the phone would, which shows that the signature is accepted and that the
    // object holds the uploaded bytes.
    const res = await fetch(image.props.source.uri);
    expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PICTURE);
  });

  test('deleting a draft asks first; "Usuń" removes it and goes back to the job', async () => {
    const card = await createCard(job.id, { title: 'Do usunięcia' });
    const r = await openCard(card.id);
    await press('🗑 Usuń szkic');
    const ask = await alerts.waitFor('Usunąć szkic?');
    expect(ask.message).toBe('Tej operacji nie cofniesz.');
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Anuluj', 'cancel'],
      ['Usuń', 'destructive'],
    ]);
    await alerts.answer('Usunąć szkic?', 'Usuń');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    // Asked for as a list and not through rowOf, whose single() would give an error for a row that
    // is gone.
    const { data } = await serviceClient().from('change_cards').select('id').eq('id', card.id);
    expect(data).toEqual([]);
  });

  test('a draft sent meanwhile from elsewhere is not reported deleted: "Karta wysłana", and the screen shows it sent', async () => {
    const card = await createCard(job.id, { title: 'Wysłana z drugiego telefonu' });
    const r = await openCard(card.id);
    await press('🗑 Usuń szkic');
    // Written while the question is still open, so the screen believes the card is a draft when
    // "Usuń" is pressed. The backend has to notice the change.
    const { error } = await serviceClient().from('change_cards').update({ status: 'sent' }).eq('id', card.id);
    if (error) throw error;
    await alerts.answer('Usunąć szkic?', 'Usuń');
    const told = await alerts.waitFor('Karta wysłana');
    expect(told.message).toBe('Wysłanej karty nie można usunąć.');
    // Comes from the reload after the alert; nothing else on the screen reads the card at this
    // point.
    await screen.findByText('wysłana');
    expect(r.getPathname()).toBe(`/card/${card.id}`);
    expect((await rowOf(card.id)).status).toBe('sent');
  });

  test('a draft deleted meanwhile from elsewhere: "Karta usunięta", and back to the job', async () => {
    const card = await createCard(job.id, { title: 'Usunięta z drugiego telefonu' });
    const r = await openCard(card.id);
    await press('🗑 Usuń szkic');
    // The row vanishes between the question and its answer, which makes deleteCard report
    // 'missing' and not 'deleted'.
    const { error } = await serviceClient().from('change_cards').delete().eq('id', card.id);
    if (error) throw error;
    await alerts.answer('Usunąć szkic?', 'Usuń');
    await alerts.waitFor('Karta usunięta');
    // A missing card and a sent one both leave nothing deleted, so this makes sure the foreman
    // isn't told the wrong reason.
    expect(alerts.shown.map((a) => a.title)).not.toContain('Karta wysłana');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
  });

  test('"✏️ Edytuj szkic" opens the editor for this card; its save lands on a new card screen, and back returns here', async () => {
    const card = await createCard(job.id, { title: 'Szkic' });
    const r = await openCard(card.id);
    await press('✏️ Edytuj szkic');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}/card-new`));
    // The form is empty until the card has been read. Pressing save before that would submit an
    // empty title.
    await waitFor(() => expect(screen.getByLabelText('Tytuł zmiany').props.value).toBe('Szkic'));
    await press('Zapisz zmiany');
    await waitFor(() => expect(r.getPathname()).toBe(`/card/${card.id}`));
    await act(async () => {
      // The stack is now job, card, card, because the editor was replaced by a new card screen.
      // The first back therefore keeps the same path, and the second reaches the job.
      router.back();
    });
    expect(r.getPathname()).toBe(`/card/${card.id}`);
    await act(async () => {
      router.back();
    });
    expect(r.getPathname()).toBe(`/project/${job.id}`);
  });
});

describe("the draft's photo", () => {
  // A removal and the reload after it are a few requests to a backend other files share.
  const SLOW = { timeout: 20000 };
  // A download that brings no data counts as a missing object, so the storage is checked apart
  // from the photos table.
  const stored = async (p: string) => (await serviceClient().storage.from('photos').download(p)).data !== null;
  const photoRows = async (cardId: string) =>
    (await serviceClient().from('photos').select('id').eq('change_card_id', cardId)).data ?? [];

  test('is removed after a question, row and stored object; deleting a draft takes its photos along', async () => {
    const card = await createCard(job.id, { title: 'Ze zdjęciem' });
    const first = await uploadPhoto(user.orgId, job.id, PICTURE);
    await insertPhotoRow(job.id, card.id, first);
    const r = await openCard(card.id);
    await press('Usuń zdjęcie');
    await alerts.answer('Usunąć zdjęcie?', 'Usuń');
    // The button depends on photoUrl, so its absence means the removal and the reload after it
    // have both finished. Checking the backend earlier could still find the photo.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Usuń zdjęcie' })).toBeNull(), SLOW);
    expect(await photoRows(card.id)).toEqual([]);
    expect(await stored(first)).toBe(false);

    const second = await uploadPhoto(user.orgId, job.id, PICTURE);
    await insertPhotoRow(job.id, card.id, second);
    // The second photo was attached behind the screen's back, so the card is loaded again before
    // it is deleted.
    await refocus();
    await press('🗑 Usuń szkic');
    await alerts.answer('Usunąć szkic?', 'Usuń');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`), SLOW);
    expect(await stored(second)).toBe(false);
    const { data } = await serviceClient().from('photos').select('id').eq('project_id', job.id);
    // Searched by project and not by card, so a row that merely lost its link to the deleted card
    // would still be found.
    expect(data).toEqual([]);
  });

  test('of a decided card is offered for no removal, and stays', async () => {
    const card = await createCard(job.id, { title: 'Zdecydowana' });
    const p = await uploadPhoto(user.orgId, job.id, PICTURE);
    await insertPhotoRow(job.id, card.id, p);
    await client(card.id, { status: 'accepted', opened: true, decided: true, decision: 'accept' });
    await openCard(card.id);
    // The answer line appears once the card is loaded as decided. Without this wait the missing
    // button could just mean that nothing had loaded yet.
    await screen.findByText(/Odpowiedź klienta/, {}, SLOW);
    expect(screen.queryByRole('button', { name: 'Usuń zdjęcie' })).toBeNull();
    // Checks the stored object too, so a card that shows no remove button has also kept its
    // picture.
    expect(await stored(p)).toBe(true);
  });
});
