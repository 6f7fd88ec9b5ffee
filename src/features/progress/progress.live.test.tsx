// The progress entry screen against the local backend; the picker is faked at its module.
import { screen, waitFor } from 'expo-router/testing-library';

import {
  chosen,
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
import { createProject } from '../../backend/jobs';
import type { Project } from '../../core/records';

// Jest lifts this call above the imports, so the screen gets the fakes when it loads. By default
// `pendingImage` finds nothing, as on an ordinary start.
jest.mock('../../device/photos', () => ({ selectImage: jest.fn(), pendingImage: jest.fn(async () => undefined) }));
/**
 * Fetches the very functions the screen uses, so that a test can queue their answers.
 */
const { selectImage, pendingImage } = jest.requireMock('../../device/photos') as {
  selectImage: jest.Mock;
  pendingImage: jest.Mock;
};

const alerts = recordAlerts();
let job: Project;
/**
 * Built on each call, because `job` changes before each test.
 */
const key = () => `progress:${job.id}`;

beforeAll(async () => {
  await signInFreshUser();
});

beforeEach(async () => {
  alerts.reset();
  // Drops a picture that an earlier test queued and didn't use, which would otherwise turn up in
  // the next one.
  selectImage.mockReset();
  // A new job means no entries and no draft from earlier tests.
  job = await createProject('Łazienka Zielińskich', 'Łazienka', null);
});

/**
 * The default is worked out at each call, so it follows the current `job`; the failed save passes
 * another id. Query errors are thrown, so they can't pass for an empty table.
 */
async function entries(projectId = job.id) {
  const db = serviceClient();
  const { data, error } = await db.from('progress_updates').select('stage, note, photo_id').eq('project_id', projectId);
  if (error) throw error;
  return data ?? [];
}

/**
 * Follows the photo's row to its file and returns the bytes as base64, the form `PICTURE` has, so
 * a plain comparison proves that the right picture was uploaded.
 */
async function photoBytes(photoId: string): Promise<string> {
  const db = serviceClient();
  const { data, error } = await db.from('photos').select('storage_path').eq('id', photoId).single();
  if (error) throw error;
  const { data: blob, error: e2 } = await db.storage.from('photos').download(data.storage_path);
  if (e2) throw e2;
  return Buffer.from(await blob.arrayBuffer()).toString('base64');
}


/**
 * The job screen lies underneath, so the step back after saving has somewhere to go.
 */
async function openFromJob() {
  const r = await openOver(`/project/${job.id}`, `/project/${job.id}/progress-new`);
  await screen.findByText('Dodaj status pracy');
  return r;
}

describe('saving', () => {
  test('no photo and a note of spaces: "Dodaj zdjęcie albo krótki opis", nothing stored', async () => {
    openAt(`/project/${job.id}/progress-new`);
    await type('Opis (krótko)', '   ');
    await press('Zapisz status');
    expect(alerts.shown.filter((a) => a.title === 'Dodaj zdjęcie albo krótki opis')).toEqual([
      { title: 'Dodaj zdjęcie albo krótki opis', message: undefined, buttons: [{ text: 'OK' }] },
    ]);
    expect(await entries()).toEqual([]);
  });

  test('a photo and an empty note: saved with the stage label as its note, the draft gone, back on the job', async () => {
    const r = await openFromJob();
    expect(chosen()).toEqual(['🔨 W trakcie']);
    await press('✅ Zrobione', 'radio');
    // Queued before the picker is opened, because the fake answers as soon as "Galeria" is chosen.
    selectImage.mockResolvedValueOnce(PICTURE);
    await press('Dodaj zdjęcie');
    await alerts.answer('Zdjęcie', 'Galeria');
    // Waits until the picture has reached the form; a save pressed earlier would find neither
    // photo nor note and be refused.
    await screen.findByRole('button', { name: 'Zdjęcie' });
    await press('Zapisz status');
    await waitFor(() => expect(r.getPathname()).toBe(`/project/${job.id}`));
    const [entry, ...more] = await entries();
    // Exactly one entry: a save that ran twice would leave a second one here.
    expect(more).toEqual([]);
    // The stored note is the bare label, without the icon shown on the chip.
    expect(entry).toMatchObject({ stage: 'done', note: 'Zrobione' });
    expect(await photoBytes(entry.photo_id)).toBe(PICTURE);
    expect(await storedDraft(key())).toBeNull();
  });

  test('a photo taken before Android stopped the app comes back into the form and is saved with it', async () => {
    // Stands for a picture left over from the stopped run. The form asks for it on opening, so
    // nothing is pressed to get it.
    pendingImage.mockResolvedValueOnce(PICTURE);
    await openFromJob();
    await screen.findByRole('button', { name: 'Zdjęcie' });
    await press('Zapisz status');
    // Waits on the table itself, since this test doesn't follow the route back to the job.
    await waitFor(async () => expect(await entries()).toHaveLength(1));
    const [entry] = await entries();
    expect(await photoBytes(entry.photo_id)).toBe(PICTURE);
  });

  test('a failed save says "Nie udało się" with the message and keeps the form', async () => {
    // A job that isn't there: the backend refuses the entry.
    const gone = '00000000-0000-4000-8000-000000000000';
    openAt(`/project/${gone}/progress-new`);
    await press('⚠️ Problem', 'radio');
    await type('Opis (krótko)', 'pęknięta rura');
    await press('Zapisz status');
    const failed = await alerts.waitFor('Nie udało się');
    expect(failed.message).toBeTruthy();
    // "Spróbuj ponownie" is the general text, so this proves that the alert carries the message of
    // the actual error.
    expect(failed.message).not.toBe('Spróbuj ponownie');
    expect(chosen()).toEqual(['⚠️ Problem']);
    expect(valueOf('Opis (krótko)')).toBe('pęknięta rura');
    expect(await entries(gone)).toEqual([]);
  });
});

describe('the local draft', () => {
  // A changed stage is enough for an offer, even with an empty note.
  test('choosing "Problem" and leaving: the next visit offers it, "Tak" selects it again', async () => {
    const first = openAt(`/project/${job.id}/progress-new`);
    await screen.findByText('Dodaj status pracy');
    // Lets the draft's opening work finish before the stage changes, and the next pause lets that
    // change be written before the screen goes away.
    await settle();
    await press('⚠️ Problem', 'radio');
    await settle();
    first.unmount();
    expect(await storedDraft(key())).toEqual({ stage: 'issue', note: '' });

    openAt(`/project/${job.id}/progress-new`);
    await alerts.waitFor('Niedokończony wpis');
    expect(alerts.seen).toEqual([['Niedokończony wpis', 'Przywrócić niedokończony status pracy?']]);
    await alerts.answer('Niedokończony wpis', 'Tak');
    expect(chosen()).toEqual(['⚠️ Problem']);
    await settle();
    expect(await storedDraft(key())).toEqual({ stage: 'issue', note: '' });
  });

  test('while the question is open nothing is written, so the draft survives the app ending', async () => {
    await storeDraft(key(), { stage: 'done', note: 'fuga położona' });
    const first = openAt(`/project/${job.id}/progress-new`);
    await alerts.waitFor('Niedokończony wpis');
    // Typing while the question is open must not reach the stored draft. If it did, "x" would
    // replace the note, and the second visit would have the wrong text to restore.
    await type('Opis (krótko)', 'x');
    await settle();
    expect(await storedDraft(key())).toEqual({ stage: 'done', note: 'fuga położona' });
    first.unmount();

    alerts.reset();
    openAt(`/project/${job.id}/progress-new`);
    await alerts.waitFor('Niedokończony wpis');
    await alerts.answer('Niedokończony wpis', 'Tak');
    expect(chosen()).toEqual(['✅ Zrobione']);
    expect(valueOf('Opis (krótko)')).toBe('fuga położona');
  });

  test('"Nie" removes the draft: the next visit offers nothing until something changes', async () => {
    await storeDraft(key(), { stage: 'in_progress', note: 'stary opis' });
    const first = openAt(`/project/${job.id}/progress-new`);
    await alerts.waitFor('Niedokończony wpis');
    await alerts.answer('Niedokończony wpis', 'Nie');
    await settle();
    // Null, not an empty form: after "Nie" nothing is written back until the user changes
    // something.
    expect(await storedDraft(key())).toBeNull();
    expect(valueOf('Opis (krótko)')).toBe('');
    first.unmount();

    alerts.reset();
    openAt(`/project/${job.id}/progress-new`);
    await screen.findByText('Dodaj status pracy');
    // A longer pause, as the test has to show that no question comes; checking at once would pass
    // before it had a chance to appear.
    await settle(150);
    expect(alerts.seen).toEqual([]);
  });

  // The second case has no `stage` at all, which the offer must treat as unchanged. Both end as
  // the full empty form, so the missing field is filled in by the save on opening.
  test.each([
    ['"in_progress" and an empty note', { stage: 'in_progress', note: '' }],
    ['no stage and an empty note', { note: '' }],
  ])('a draft of %s is not offered, and the empty form replaces it at once', async (_what, stored) => {
    await storeDraft(key(), stored);
    openAt(`/project/${job.id}/progress-new`);
    await screen.findByText('Dodaj status pracy');
    await settle(150);
    expect(alerts.seen).toEqual([]);
    expect(await storedDraft(key())).toEqual({ stage: 'in_progress', note: '' });
  });
});
