// The change card editor against the local backend; the picker is faked at its module.
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import {
  openAt,
  openOver,
  PICTURE,
  press,
  recordAlerts,
  serviceClient,
  settle,
  signInFreshUser,
  storeDraft,
  storedDraft,
  type,
  valueOf,
} from '../../../test/screens/helpers';
import * as photos from '../../backend/photos';
import { createCard } from '../../backend/cards';
import * as jobs from '../../backend/jobs';
import { createProject } from '../../backend/jobs';
import type { Project } from '../../core/records';

// The fake stands in before the editor is loaded, because jest lifts this call above the imports.
// pendingImage has a fixed answer, no waiting picture; selectImage has none, so a test that picks
// a photo must queue one first.
jest.mock('../../device/photos', () => ({ selectImage: jest.fn(), pendingImage: jest.fn(async () => undefined) }));
const { selectImage } = jest.requireMock('../../device/photos') as { selectImage: jest.Mock };

/**
 * One recorder serves the whole file and is emptied before each test. It is kept out of spies, so
 * the clean-up after a test leaves it in place.
 */
const alerts = recordAlerts();
let job: Project;
/**
 * A function, because job is replaced before each test: a constant worked out here would read job
 * while it is still undefined.
 */
const key = () => `card:${job.id}`;
/**
 * The form's five texts when nothing is typed. Amount and days are strings here too, since a draft
 * keeps what was typed and not the parsed numbers.
 */
const EMPTY = { title: '', description: '', discovery_explanation: '', price_delta_amount: '', term_impact_days: '' };

// Spies on the photo upload, undone after each test (the alert spy stays).
const spies: jest.SpyInstance[] = [];
/**
 * With no answer queued the spy only counts and the real upload still runs, so the photo rows
 * checked later are genuine.
 */
const spyUpload = () => {
  const spy = jest.spyOn(photos, 'uploadPhoto');
  spies.push(spy);
  return spy;
};

// One user for the whole file is enough, because the tests are kept apart by their jobs.
beforeAll(async () => {
  await signInFreshUser();
});

afterEach(() => {
  // splice(0) empties the list while handing its spies over, so none is restored twice. Without
  // the restore, a getProject made to fail in one test would go on failing in the next.
  for (const s of spies.splice(0)) s.mockRestore();
});

// A new job gives each test its own draft key and an empty list of cards. mockReset also drops a
// queued picture that the previous test did not use up.
beforeEach(async () => {
  alerts.reset();
  selectImage.mockReset();
  job = await createProject('Łazienka Kowalczyków', 'Łazienka', null);
});

/**
 * Reads the rows straight from the table, past the app's own code. The error is thrown on purpose:
 * a failed read returned as an empty list would satisfy the tests that expect no cards.
 */
async function cardsOfJob() {
  const { data, error } = await serviceClient().from('change_cards').select('*').eq('project_id', job.id);
  if (error) throw error;
  return data ?? [];
}

async function photosOf(cardId: string) {
  const { data, error } = await serviceClient().from('photos').select('*').eq('change_card_id', cardId);
  if (error) throw error;
  return data ?? [];
}

/** The editor pushed over the job screen, as the job screen's "Karta zmiany" opens it. */
async function openEditor(query = '') {
  // The job screen lies underneath, so going back from the editor has a screen to land on. Any
  // query here means an existing card is edited, which decides how jobLoaded waits.
  const r = await openOver(`/project/${job.id}`, `/project/${job.id}/card-new${query}`);
  await screen.findByLabelText('Tytuł zmiany');
  await jobLoaded(query !== '');
  return r;
}

/**
 * Waits for the job's read, which gives the organisation a photo is stored under: a new
 * card shows the job type's ready texts then; an edited one shows no sign, so give it time.
 */
async function jobLoaded(editing: boolean) {
  // Six is the number of ready texts for "Łazienka", the type beforeEach gives the job; another
  // type there may need another count.
  if (editing) await settle(300);
  else await waitFor(() => expect(chips()).toHaveLength(6));
}

/**
 * The picture is queued before the press, since the picker is asked as soon as the source is
 * chosen. Waiting for the photo's own button at the end keeps a following save from running before
 * the form holds the picture.
 */
async function takePhoto() {
  selectImage.mockResolvedValueOnce(PICTURE);
  await press('Dodaj zdjęcie (aparat lub galeria)');
  await alerts.answer('Zdjęcie problemu', 'Aparat');
  await screen.findByRole('button', { name: 'Zdjęcie problemu' });
}

/**
 * queryAll gives an empty list when there are no radios, where getAll would throw; the editing
 * test relies on that to show there are no ready texts.
 */
const chips = () => screen.queryAllByRole('radio').map((c) => c.props.accessibilityLabel);

describe('a new card', () => {
  test('the ready texts of "Łazienka" fill the texts, keep the amount, and show the hint', async () => {
    openAt(`/project/${job.id}/card-new`);
    await screen.findByText('💡 Gotowe teksty (podpowiedzi - opcjonalnie)');
    await waitFor(() => expect(chips()).toHaveLength(6));
    expect(chips()).toEqual([
      'Wyrównanie krzywych ścian',
      'Gnicie/wilgoć pod posadzką',
      'Przeróbka podejść hydraulicznych',
      'Stara elektryka za ścianą',
      'Prace dodatkowe poza zakresem',
      'Utylizacja/wywóz gruzu ponad ustalenia',
    ]);
    // Typed before the ready text is chosen, so that a ready text overwriting the amount would be
    // caught below.
    await type('Dopłata (zł)', '900');
    await press('Wyrównanie krzywych ścian', 'radio');
    expect(valueOf('Tytuł zmiany')).toBe('Wyrównanie krzywych ścian');
    expect(valueOf('Opis problemu')).toMatch(/wyrównać/);
    expect(valueOf('Dlaczego wyszło to dopiero teraz? (opcjonalnie)')).toMatch(/płytkami/);
    expect(valueOf('Dopłata (zł)')).toBe('900');
    // The figures in the hint are left open by the pattern; the wording around them must match
    // from start to end.
    expect(
      screen.getByText(/^Podpowiedź: dopłata: .+ · termin: .+ \(orientacyjnie - wpisz własne wartości\)$/),
    ).toBeTruthy();
    // The draft is written some time after the last change, so the form must come to rest before
    // the store is read.
    await settle();
    expect(await storedDraft(key())).toMatchObject({ title: 'Wyrównanie krzywych ścian', price_delta_amount: '900' });
  });

  test('refused fields show their messages from the first press on, and each change checks its field again', async () => {
    openAt(`/project/${job.id}/card-new`);
    await type('Tytuł zmiany', '   ');
    // Refused with both a dot and a comma in it, while the saving test below shows a lone comma
    // accepted: "12,5" becomes 12.5.
    await type('Dopłata (zł)', '1.200,50');
    await type('Wpływ na termin (dni)', '-1');
    // The title is only spaces and already invalid, yet nothing is said before the first press.
    expect(screen.queryByText('Podaj tytuł zmiany')).toBeNull();
    await press('Zapisz kartę');
    expect(screen.getByText('Podaj tytuł zmiany')).toBeTruthy();
    expect(screen.getByText('Podaj poprawną kwotę')).toBeTruthy();
    expect(screen.getByText('Podaj liczbę dni')).toBeTruthy();
    await type('Tytuł zmiany', 'Gniazdko');
    await type('Wpływ na termin (dni)', '2 dni');
    expect(screen.queryByText('Podaj tytuł zmiany')).toBeNull();
    expect(screen.queryByText('Podaj liczbę dni')).toBeNull();
    expect(screen.getByText('Podaj poprawną kwotę')).toBeTruthy();
    // Another wrong value, so the message has to survive a fresh check and not merely be left
    // over.
    await type('Dopłata (zł)', 'abc1');
    expect(screen.getByText('Podaj poprawną kwotę')).toBeTruthy();
    expect(await cardsOfJob()).toEqual([]);
  });

  test('saved with its photo: values as cardSchema passes them, the draft gone, the card screen in place of the editor', async () => {
    const r = await openEditor();
    // Each value differs from what is stored: the spaces round the title are cut, "12,5" becomes
    // 12.5 and "3 dni" becomes 3.
    await type('Tytuł zmiany', '  Wymiana pionu  ');
    await type('Opis problemu', '');
    await type('Dopłata (zł)', '12,5');
    await type('Wpływ na termin (dni)', '3 dni');
    await takePhoto();
    await press('Zapisz kartę');
    // Repeats the read until the row exists, as press does not wait for the save to finish. The
    // rest of the list goes into more, to show there is no second card.
    const [card, ...more] = await waitFor(async () => {
      const rows = await cardsOfJob();
      expect(rows).toHaveLength(1);
      return rows;
    });
    expect(more).toEqual([]);
    expect(card).toMatchObject({
      title: 'Wymiana pionu',
      description: '',
      discovery_explanation: '',
      price_delta_amount: 12.5,
      currency: 'PLN',
      term_impact_days: 3,
      status: 'draft',
    });
    // The card row is there before its photo step and the change of screen are done, so the path
    // is waited for before photos and draft are checked.
    await waitFor(() => expect(r.getPathname()).toBe(`/card/${card.id}`));
    expect(await photosOf(card.id)).toHaveLength(1);
    expect(await storedDraft(key())).toBeNull();
    // Back from the card screen is the job screen, not the editor.
    await act(async () => {
      router.back();
    });
    expect(r.getPathname()).toBe(`/project/${job.id}`);
  });

  test('a failed photo step, then a second press: one card, updated, and its photo recorded once', async () => {
    // Only the first upload fails; the second reaches the real one.
    const upload = spyUpload().mockRejectedValueOnce(new Error('Brak połączenia'));
    const r = await openEditor();
    await type('Tytuł zmiany', 'Nowe gniazdo');
    await takePhoto();
    await press('Zapisz kartę');
    const failed = await alerts.waitFor('Nie udało się zapisać');
    expect(failed.message).toBe('Brak połączenia');
    expect(r.getPathname()).toBe(`/project/${job.id}/card-new`);
    // The card was written before the photo failed, so the second press has to find and update
    // this row instead of adding another.
    expect(await cardsOfJob()).toHaveLength(1);

    // A change between the presses: 150 in the single row proves that the second save wrote to it.
    await type('Dopłata (zł)', '150');
    await press('Zapisz kartę');
    await waitFor(() => expect(r.getPathname()).toMatch(/^\/card\//));
    const cards = await cardsOfJob();
    expect(cards).toEqual([expect.objectContaining({ title: 'Nowe gniazdo', price_delta_amount: 150 })]);
    expect(r.getPathname()).toBe(`/card/${cards[0].id}`);
    expect(await photosOf(cards[0].id)).toHaveLength(1);
    expect(upload).toHaveBeenCalledTimes(2);
  });

  test('a photo taken before the job could be read is still stored with the card', async () => {
    // Fails on every call, not just once, so the job stays unreadable for the whole test. That is
    // why openEditor is not used here: it would wait for ready texts that need the job.
    const read = jest.spyOn(jobs, 'getProject').mockRejectedValue(new Error('Brak połączenia'));
    spies.push(read);
    openAt(`/project/${job.id}/card-new`);
    await screen.findByLabelText('Tytuł zmiany');
    await waitFor(() => expect(read).toHaveBeenCalled());
    await type('Tytuł zmiany', 'Pęknięta rura');
    await takePhoto();
    await press('Zapisz kartę');
    const [card] = await waitFor(async () => {
      const rows = await cardsOfJob();
      expect(rows).toHaveLength(1);
      return rows;
    });
    await waitFor(async () => expect(await photosOf(card.id)).toHaveLength(1));
    // The only alert is the question about the photo's source, so the save reported no failure.
    expect(alerts.seen.map(([title]) => title)).toEqual(['Zdjęcie problemu']);
  });
});

describe('editing a draft', () => {
  test('a draft with 0 days opens with an empty days field and saves 0; no ready texts, no local draft', async () => {
    const card = await createCard(job.id, { title: 'Przesunięcie gniazdka', price_delta_amount: 700, term_impact_days: 0 });
    // A local draft under the same job's key, there to show that editing a stored card neither
    // offers it nor writes over it.
    await storeDraft(key(), { ...EMPTY, title: 'lokalny szkic' });
    const r = await openEditor(`?draftId=${card.id}`);
    await screen.findByText('Edytuj kartę');
    await waitFor(() => expect(valueOf('Tytuł zmiany')).toBe('Przesunięcie gniazdka'));
    // 0 days is shown as an empty field, and the empty field is saved as 0 again, as the row below
    // shows.
    expect([valueOf('Dopłata (zł)'), valueOf('Wpływ na termin (dni)')]).toEqual(['700', '']);
    expect(chips()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Dodaj/zmień zdjęcie' })).toBeTruthy();
    await type('Tytuł zmiany', 'Przesunięcie dwóch gniazdek');
    await press('Zapisz zmiany');
    await waitFor(() => expect(r.getPathname()).toBe(`/card/${card.id}`));
    expect(await cardsOfJob()).toEqual([
      expect.objectContaining({ id: card.id, title: 'Przesunięcie dwóch gniazdek', price_delta_amount: 700, term_impact_days: 0 }),
    ]);
    expect(alerts.seen).toEqual([]);
    expect(await storedDraft(key())).toEqual({ ...EMPTY, title: 'lokalny szkic' });
  });

  test('opening a card that was already sent: "Karta wysłana" and that card\'s screen', async () => {
    const card = await createCard(job.id, { title: 'Wysłana' });
    await serviceClient().from('change_cards').update({ status: 'sent' }).eq('id', card.id);
    const r = openAt(`/project/${job.id}/card-new?draftId=${card.id}`);
    await alerts.waitFor('Karta wysłana');
    expect(alerts.seen).toEqual([['Karta wysłana', 'Wysłanej karty nie można edytować.']]);
    await waitFor(() => expect(r.getPathname()).toBe(`/card/${card.id}`));
  });

  test('a photo picked while editing is uploaded and recorded for the draft', async () => {
    const card = await createCard(job.id, { title: 'Podejście' });
    const upload = spyUpload();
    const r = await openEditor(`?draftId=${card.id}`);
    await waitFor(() => expect(valueOf('Tytuł zmiany')).toBe('Podejście'));
    selectImage.mockResolvedValueOnce(PICTURE);
    // The button has a different name when editing, so takePhoto, which looks for the new card's
    // button, cannot be used.
    await press('Dodaj/zmień zdjęcie');
    await alerts.answer('Zdjęcie problemu', 'Galeria');
    await press('Zapisz zmiany');
    await waitFor(() => expect(r.getPathname()).toBe(`/card/${card.id}`));
    expect(upload).toHaveBeenCalledTimes(1);
    expect(await photosOf(card.id)).toHaveLength(1);
  });

  test('a card sent while it was being edited: "Karta wysłana", its screen, nothing changed or uploaded', async () => {
    const card = await createCard(job.id, { title: 'Pion', price_delta_amount: 500 });
    const upload = spyUpload();
    const r = await openEditor(`?draftId=${card.id}`);
    await waitFor(() => expect(valueOf('Tytuł zmiany')).toBe('Pion'));
    // Meanwhile the card goes out from another phone.
    await serviceClient().from('change_cards').update({ status: 'sent' }).eq('id', card.id);
    // Typed after the card was sent, so the title "Pion" in the row below shows that the save was
    // refused as a whole.
    await type('Tytuł zmiany', 'Pion i podejście');
    selectImage.mockResolvedValueOnce(PICTURE);
    await press('Dodaj/zmień zdjęcie');
    await alerts.answer('Zdjęcie problemu', 'Galeria');
    await press('Zapisz zmiany');
    await alerts.waitFor('Karta wysłana');
    expect(alerts.seen.filter(([t]) => t !== 'Zdjęcie problemu')).toEqual([['Karta wysłana', 'Wysłanej karty nie można edytować.']]);
    await waitFor(() => expect(r.getPathname()).toBe(`/card/${card.id}`));
    expect(await cardsOfJob()).toEqual([expect.objectContaining({ title: 'Pion', status: 'sent' })]);
    // The refusal has to come before the photo step, or a sent card would gain a picture.
    expect(upload).not.toHaveBeenCalled();
    expect(await photosOf(card.id)).toEqual([]);
  });
});

describe('the local draft', () => {
  test('"Tak" puts back all five texts', async () => {
    const kept = { title: 'Gładź', description: 'ubytki', discovery_explanation: 'pod tapetą', price_delta_amount: '300', term_impact_days: '1' };
    await storeDraft(key(), kept);
    openAt(`/project/${job.id}/card-new`);
    await alerts.waitFor('Niedokończona karta');
    expect(alerts.seen).toEqual([['Niedokończona karta', 'Przywrócić niedokończoną Kartę Zmiany?']]);
    await alerts.answer('Niedokończona karta', 'Tak');
    expect(
      ['Tytuł zmiany', 'Opis problemu', 'Dlaczego wyszło to dopiero teraz? (opcjonalnie)', 'Dopłata (zł)', 'Wpływ na termin (dni)'].map(valueOf),
    ).toEqual(['Gładź', 'ubytki', 'pod tapetą', '300', '1']);
  });

  test('"Nie" removes the draft and leaves the form empty', async () => {
    // A description alone is enough for the draft to be offered; the last test shows that a
    // discovery text alone is not.
    await storeDraft(key(), { ...EMPTY, description: 'tylko opis' });
    openAt(`/project/${job.id}/card-new`);
    await alerts.waitFor('Niedokończona karta');
    await alerts.answer('Niedokończona karta', 'Nie');
    await settle();
    expect(await storedDraft(key())).toBeNull();
    expect(valueOf('Opis problemu')).toBe('');
  });

  test('a form left with only a discovery text is not offered, and stays stored', async () => {
    const first = openAt(`/project/${job.id}/card-new`);
    await screen.findByLabelText('Tytuł zmiany');
    await settle();
    await type('Dlaczego wyszło to dopiero teraz? (opcjonalnie)', 'za szafką');
    // Gives the draft time to be stored before the form is taken away; unmounting at once could
    // lose the text.
    await settle();
    first.unmount();
    openAt(`/project/${job.id}/card-new`);
    await screen.findByLabelText('Tytuł zmiany');
    // Nothing marks a question that never comes, so the test allows some time before it checks
    // that no alert was seen.
    await settle(150);
    expect(alerts.seen).toEqual([]);
    expect(await storedDraft(key())).toEqual({ ...EMPTY, discovery_explanation: 'za szafką' });
  });
});
