// The material entry screen against the local backend.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import {
  chosen,
  openAt,
  openOver,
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
import { createProject } from '../../backend/jobs';
import { addMaterial, listMaterials } from '../../backend/materials';
import type { MaterialNote, Project } from '../../core/records';

/**
 * One user and one alert recorder serve the whole file, while each test gets a new job and a
 * cleared recorder. Drafts are kept under a key made from the job's id, so a draft left by one
 * test isn't met by the next. The tests type into the real form, then compare three things: the
 * rows read through the service client, the draft stored on the device and the alerts shown.
 * Leaving for the job screen is the sign that a save is through, so the rows are read after it.
 */
const alerts = recordAlerts();
let job: Project;
/**
 * A function, because `job` is replaced before each test and the key has to follow it.
 */
const key = () => `material:${job.id}`;
/**
 * A draft's full shape as the form stores it. The quantity is kept as the typed text, not as a
 * number, and tests spread this object to change a single value.
 */
const EMPTY_FORM = { name: '', status: 'needed', note: '', qty: '', price: false, schedule: false };

beforeAll(async () => {
  await signInFreshUser();
});

beforeEach(async () => {
  alerts.reset();
  job = await createProject('Kuchnia Wójcików', 'Kuchnia', null);
});

/**
 * Reads past the app, straight from the table, so the checks don't depend on `listMaterials`.
 */
async function materials(): Promise<MaterialNote[]> {
  const { data, error } = await serviceClient().from('material_notes').select('*').eq('project_id', job.id);
  if (error) throw error;
  return (data ?? []) as MaterialNote[];
}

/**
 * Price first, schedule second; `[true, false]` means that only the price is affected.
 */
const switches = () => [screen.getByLabelText('Wpływa na cenę').props.value, screen.getByLabelText('Wpływa na termin').props.value];

/**
 * Puts the job screen below the form, so a save or a failed load has somewhere to return to, and
 * waits until the form is drawn.
 */
async function openFromJob(query = '') {
  const r = await openOver(`/project/${job.id}`, `/project/${job.id}/material-new${query}`);
  await screen.findByLabelText('Nazwa materiału');
  return r;
}

describe('a new material', () => {
  test('opens with "do dokupienia" and both switches off; a name of spaces is refused', async () => {
    openAt(`/project/${job.id}/material-new`);
    await screen.findByText('Zgłoś materiał');
    expect(chosen()).toEqual(['do dokupienia']);
    expect(switches()).toEqual([false, false]);
    await type('Nazwa materiału', '   ');
    await press('Zapisz materiał');
    // The whole list is compared, so the refusal must have been shown exactly once, with no
    // message and a single OK.
    expect(alerts.shown.filter((a) => a.title === 'Podaj nazwę materiału')).toEqual([
      { title: 'Podaj nazwę materiału', message: undefined, buttons: [{ text: 'OK' }] },
    ]);
    expect(await materials()).toEqual([]);
  });

  // The comma is read as a decimal point and a space as a thousands separator, so "1 000" gives
  // 1000, but "1 00" is no proper group and gives null, like the word. Text that can't be read
  // doesn't stop the save; a negative number is kept as it is.
  test.each([
    ['2,5', 2.5],
    ['1 000', 1000],
    ['1 00', null],
    ['kilka', null],
    ['-3', -3],
  ])('saved trimmed with quantity %p → %p, an empty note as none; the draft is gone and the job shows', async (qty, planned) => {
    const r = await openFromJob();
    await type('Nazwa materiału', '  klej elastyczny ');
    await type('Ilość (opcjonalnie)', qty);
    await press('kupione', 'radio');
    await type('Notatka (opcjonalnie)', '   ');
    // A switch reports its new value through this event, so `true` turns the price switch on; the
    // other one stays off and is stored as false.
    await act(async () => {
      fireEvent(screen.getByLabelText('Wpływa na cenę'), 'valueChange', true);
    });
    await press('Zapisz materiał');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    expect(await materials()).toEqual([
      expect.objectContaining({
        name: 'klej elastyczny',
        planned_qty: planned,
        status: 'bought',
        note: null,
        affects_price: true,
        affects_schedule: false,
      }),
    ]);
    // Typing may have stored a draft; a successful save must leave none, or the next visit would
    // offer it back.
    expect(await storedDraft(key())).toBeNull();
  });
});

describe('editing', () => {
  // Adds the material through the backend and reads it back for its id. The job is new, so the
  // first item is the only one.
  async function stored(): Promise<MaterialNote> {
    await addMaterial(job.id, {
      name: 'Płytki 60x60',
      status: 'bought',
      note: 'z hurtowni',
      planned_qty: 12.5,
      affects_price: true,
      affects_schedule: true,
    });
    return (await listMaterials(job.id))[0];
  }

  test('a bought material opens as stored, with no prompt, and leaving stores no draft', async () => {
    const m = await stored();
    // A draft of a new material for the same job, under the same key. It must be neither offered
    // while editing nor overwritten by the edit.
    await storeDraft(key(), { ...EMPTY_FORM, name: 'inny szkic' });
    const r = openAt(`/project/${job.id}/material-new?edit=${m.id}`);
    await screen.findByText('Edytuj materiał');
    // The stored values may arrive after the first draw, so the name is waited for before the
    // other fields are read.
    await waitFor(() => expect(valueOf('Nazwa materiału')).toBe('Płytki 60x60'));
    expect([valueOf('Ilość (opcjonalnie)'), valueOf('Notatka (opcjonalnie)')]).toEqual(['12.5', 'z hurtowni']);
    expect(chosen()).toEqual(['kupione']);
    expect(switches()).toEqual([true, true]);
    await type('Nazwa materiału', 'zmienione');
    // Leaves time for a draft to be written after the typing; without the pause the check below
    // could pass too early.
    await settle(100);
    r.unmount();
    expect(alerts.seen).toEqual([]);
    expect(await storedDraft(key())).toEqual({ ...EMPTY_FORM, name: 'inny szkic' });
  });

  test('emptying the note removes the stored note', async () => {
    const m = await stored();
    const r = await openFromJob(`?edit=${m.id}`);
    await waitFor(() => expect(valueOf('Notatka (opcjonalnie)')).toBe('z hurtowni'));
    await type('Notatka (opcjonalnie)', '');
    await press('Zapisz materiał');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    // The same id shows an update in place. The untouched quantity survives its trip through the
    // text field: 12.5 is shown as "12.5" and stored as 12.5 again.
    expect(await materials()).toEqual([expect.objectContaining({ id: m.id, name: 'Płytki 60x60', note: null, planned_qty: 12.5 })]);
  });

  // The first id is a well-formed UUID that matches no row. The second isn't a UUID at all, so the
  // read itself fails, and only a mention of "uuid" is expected in its message.
  test.each([
    ['that no longer exists', '00000000-0000-4000-8000-000000000000', 'Spróbuj ponownie'],
    ['that can\'t be read', 'nie-uuid', expect.stringMatching(/uuid/i)],
  ])('a material %s: "Nie udało się", back to the job, nothing written', async (_what, editId, message) => {
    // A material that does exist, to show that the failed edit changed no other row and added
    // none.
    const other = await stored();
    // The form may never show: the load can fail before its first draw.
    const r = await openOver(`/project/${job.id}`, `/project/${job.id}/material-new?edit=${editId}`);
    const failed = await alerts.waitFor('Nie udało się');
    expect(failed.message).toEqual(message);
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    expect(await materials()).toEqual([expect.objectContaining({ id: other.id, name: 'Płytki 60x60', note: 'z hurtowni' })]);
  });
});

describe('the local draft', () => {
  test('offered back with its six values on "Tak"; nothing is written while the question is open', async () => {
    // Each value differs from the empty form except the schedule switch, so a value that wasn't
    // restored would show. With the two switches unlike, swapping them would show too.
    const kept = { name: 'fuga szara', status: 'planned', note: 'do łazienki', qty: '3', price: true, schedule: false };
    await storeDraft(key(), kept);
    openAt(`/project/${job.id}/material-new`);
    await alerts.waitFor('Niedokończony wpis');
    expect(alerts.seen).toEqual([['Niedokończony wpis', 'Przywrócić niedokończony materiał?']]);
    // The form behind the question is still empty; if it were saved now, it would replace the
    // draft before the user could answer.
    await settle();
    expect(await storedDraft(key())).toEqual(kept);
    await alerts.answer('Niedokończony wpis', 'Tak');
    expect([valueOf('Nazwa materiału'), valueOf('Ilość (opcjonalnie)'), valueOf('Notatka (opcjonalnie)')]).toEqual([
      'fuga szara',
      '3',
      'do łazienki',
    ]);
    expect(chosen()).toEqual(['planowane']);
    expect(switches()).toEqual([true, false]);
    // Once restored, the form may store itself again; the draft must come out with the same six
    // values.
    await settle();
    expect(await storedDraft(key())).toEqual(kept);
  });

  test('only a quantity typed: not offered next time, and replaced by the empty form at once', async () => {
    const first = openAt(`/project/${job.id}/material-new`);
    await screen.findByText('Zgłoś materiał');
    await settle();
    await type('Ilość (opcjonalnie)', '5');
    await settle();
    first.unmount();
    // The quantity alone is enough for a draft to be written, though not for it to be offered: the
    // second opening shows no alert.
    expect(await storedDraft(key())).toEqual({ ...EMPTY_FORM, qty: '5' });

    openAt(`/project/${job.id}/material-new`);
    await screen.findByText('Zgłoś materiał');
    await settle(150);
    expect(alerts.seen).toEqual([]);
    expect(await storedDraft(key())).toEqual(EMPTY_FORM);
  });

  test('"Nie" removes the draft and leaves the form empty', async () => {
    await storeDraft(key(), { ...EMPTY_FORM, name: 'silikon' });
    openAt(`/project/${job.id}/material-new`);
    await alerts.waitFor('Niedokończony wpis');
    await alerts.answer('Niedokończony wpis', 'Nie');
    await settle();
    // After "Nie" the draft is gone altogether, and the empty form still on screen doesn't write a
    // new one, unlike the test above, where the empty form replaces the draft.
    expect(await storedDraft(key())).toBeNull();
    expect(valueOf('Nazwa materiału')).toBe('');
  });
});
