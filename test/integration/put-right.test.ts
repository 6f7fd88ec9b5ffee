// Mistakes put right through the app's own operations: an entry edited or deleted with
// its photo (row and stored object), a rejected contributor's photo dropped, a draft
// card's photo removed while a decided card's stays, a job finished, brought back and
// deleted with everything under it, and refused while the client's decision stands.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';

import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { manipulatorControl } from './shims/expo-image-manipulator';
import { createCard } from '../../src/backend/cards';
import { createProjectLink, createPublicLink } from '../../src/backend/links';
import { createProject, getProject } from '../../src/backend/jobs';
import { insertPhotoRow, uploadPhoto } from '../../src/backend/photos';
import { addProgress, listProgress, listProgressView } from '../../src/backend/progress';
import { setReview } from '../../src/backend/reviewQueue';
import {
  deleteProgress,
  deleteProject,
  finishProject,
  removeCardPhotos,
  restoreProject,
  updateProgress,
} from '../../src/backend/removal';
import type { Project } from '../../src/core/records';

/**
 * The first two pictures differ in content, so a replaced photo can be recognised by its bytes;
 * the third plays the small rendition.
 */
const jpeg = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg'));
const wide = readFileSync(path.join(__dirname, '../fixtures/photo-3000x750.jpg'));
const thumb = readFileSync(path.join(__dirname, '../fixtures/photo-320x240.jpg'));

/**
 * The only state the tests share. Each test creates a job of its own, so exact row counts and
 * lists are not disturbed by the others.
 */
let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

/** The pages server's own access: the publishable key, the link's token as the capability. */
const pages = () =>
  createClient(process.env.EXPO_PUBLIC_SUPABASE_URL!, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY!, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

/**
 * supabase-js reports a failed download as null data instead of throwing, so an absent object
 * comes out as false.
 */
async function stored(p: string): Promise<boolean> {
  const { data } = await serviceClient().storage.from('photos').download(p);
  return data !== null;
}

async function photoRows(projectId: string): Promise<{ id: string; storage_path: string; thumb_path: string | null }[]> {
  // Asks for rows by project rather than through an entry or card, so a photo row that has lost
  // its owner is still found.
  const { data, error } = await serviceClient().from('photos').select('id, storage_path, thumb_path').eq('project_id', projectId);
  // Thrown on purpose: several tests expect an empty list, and a failed query must not pass for
  // one.
  if (error) throw error;
  return data as { id: string; storage_path: string; thumb_path: string | null }[];
}

/** What the client's status page shows, read as the page reads it. */
async function statusPage(link: string): Promise<{ status: number; progress: { note: string; photo_path: string | null }[] }> {
  // The token travels in the link's p parameter; card links further down carry theirs in t.
  const token = new URL(link).searchParams.get('p');
  // Two separate reads: the link itself gives the HTTP status, and the status_page call gives the
  // entries behind it.
  const res = await fetch(link);
  const { data } = await pages().rpc('status_page', { p_token: token });
  // No data becomes an empty list, so an empty progress alone does not tell a dead link from a
  // page without entries; the HTTP status does that.
  return { status: res.status, progress: (data as { progress: { note: string; photo_path: string | null }[] } | null)?.progress ?? [] };
}

/** An entry with a photo and the photo's small rendition, as the phone stores them. */
async function entryWithPhoto(job: Project, note: string) {
  // Sets what the image manipulator shim hands back as its saved result, so the small rendition
  // has known bytes without real encoding.
  manipulatorControl.saved = { uri: 'file:///encoder/rendition.jpg', base64: thumb.toString('base64') };
  try {
    await addProgress(job.id, { stage: 'in_progress', note, photoBase64: jpeg.toString('base64') });
  } finally {
    // Reset even when saving fails, so the prepared rendition does not leak into a later test.
    manipulatorControl.reset();
  }
  // The entry is found by its note, so a note must be unique within the job; the photo then
  // follows from the entry's photo_id.
  const entry = (await listProgress(job.id)).find((e) => e.note === note)!;
  const photo = (await photoRows(job.id)).find((p) => p.id === entry.photo_id)!;
  // Confirms the rendition exists now. Without this, a later check that it is gone would also pass
  // if it had never been stored.
  expect(await stored(photo.thumb_path!)).toBe(true);
  return { entry, photo };
}

describe('editing an entry', () => {
  it('replaces the photo: the new one shows, the old row and object are gone', async () => {
    const job = await createProject('Edycja', '');
    const link = await createProjectLink(job, 'status');
    const { entry, photo } = await entryWithPhoto(job, 'Zdjęcie sąsiada');
    // The starting point: the page shows the first photo, so its absence after the edit is a real
    // change.
    expect((await statusPage(link)).progress.map((p) => p.photo_path)).toEqual([photo.storage_path]);

    // The photo field states what happens to the picture: replace with new base64 data here, keep
    // or remove in the next test.
    await updateProgress(entry.id, { stage: 'done', note: 'Nasza łazienka', internal: false, photo: { replace: wide.toString('base64') } });
    const rows = await photoRows(job.id);
    // One row with a new id means the replacement inserts a fresh photo row and drops the old one,
    // rather than pointing the old row at another object.
    expect(rows).toHaveLength(1);
    expect(rows[0].id).not.toBe(photo.id);
    expect(await stored(photo.storage_path)).toBe(false);
    expect(await stored(photo.thumb_path!)).toBe(false);
    expect(await stored(rows[0].storage_path)).toBe(true);
    const [view] = await listProgressView(job.id);
    expect(view).toMatchObject({ stage: 'done', note: 'Nasza łazienka', photo_id: rows[0].id, visibility: null });
    // Follows the URL given to the app and compares whole files, so the entry must serve the new
    // picture, byte for byte as it was handed in.
    expect(Buffer.from(await (await fetch(view.photoUrl!)).arrayBuffer())).toEqual(wide);
    expect((await statusPage(link)).progress).toEqual([expect.objectContaining({ note: 'Nasza łazienka', photo_path: rows[0].storage_path })]);
  });

  it('removes the photo, or hides the entry as internal, and keeps the photo when told to', async () => {
    const job = await createProject('Bez zdjęcia po edycji', '');
    const link = await createProjectLink(job, 'status');
    const { entry, photo } = await entryWithPhoto(job, 'Paragon');

    // Hiding is separate from deleting: the internal entry leaves the client's page while its
    // photo object stays in storage.
    await updateProgress(entry.id, { stage: 'in_progress', note: 'Paragon', internal: true, photo: { keep: true } });
    expect(await stored(photo.storage_path)).toBe(true);
    expect((await statusPage(link)).progress).toEqual([]);

    // Lifts the internal flag in the same edit, so the entry returns to the page and its null
    // photo_path can be seen there.
    await updateProgress(entry.id, { stage: 'in_progress', note: 'Bez paragonu', internal: false, photo: { remove: true } });
    expect(await photoRows(job.id)).toEqual([]);
    expect(await stored(photo.storage_path)).toBe(false);
    expect(await stored(photo.thumb_path!)).toBe(false);
    expect((await statusPage(link)).progress).toEqual([expect.objectContaining({ note: 'Bez paragonu', photo_path: null })]);
  });
});

describe('deleting an entry', () => {
  it('takes its photo row and object along, and the status page no longer shows it', async () => {
    const job = await createProject('Usuwanie wpisu', '');
    const link = await createProjectLink(job, 'status');
    const { entry, photo } = await entryWithPhoto(job, 'Twarz na zdjęciu');
    // A second entry that must survive, which shows that the deletion reaches only the entry asked
    // for.
    await addProgress(job.id, { stage: 'done', note: 'Zostaje' });

    await deleteProgress(entry.id);
    expect((await listProgress(job.id)).map((e) => e.note)).toEqual(['Zostaje']);
    expect(await photoRows(job.id)).toEqual([]);
    expect(await stored(photo.storage_path)).toBe(false);
    expect(await stored(photo.thumb_path!)).toBe(false);
    expect((await statusPage(link)).progress.map((p) => p.note)).toEqual(['Zostaje']);
  });
});

describe('rejecting a contributor entry', () => {
  it('drops its photo object; the entry stays, rejected, and an approved one keeps its photo', async () => {
    const job = await createProject('Odrzucenie', '');
    const svc = serviceClient();
    // Writes the rows directly, because the entry needs an author_name and a pending review
    // status. The order is fixed: the photo row needs the uploaded path, and the entry needs the
    // photo row's id.
    const contributed = async (note: string) => {
      const p = await uploadPhoto(user.orgId, job.id, jpeg.toString('base64'));
      const photo = await svc.from('photos').insert({ org_id: user.orgId, project_id: job.id, storage_path: p }).select('id').single();
      const entry = await svc
        .from('progress_updates')
        .insert({ org_id: user.orgId, project_id: job.id, stage: 'in_progress', note, photo_id: photo.data!.id, author_name: 'Marek', review_status: 'pending' })
        .select('id')
        .single();
      return { id: entry.data!.id as string, path: p };
    };
    const bad = await contributed('Zdjęcie sąsiada');
    const good = await contributed('Fuga');

    // Two entries built alike get opposite decisions, so the difference in what remains comes from
    // the decision alone.
    await setReview('progress_updates', bad.id, 'rejected');
    await setReview('progress_updates', good.id, 'approved');
    expect(await stored(bad.path)).toBe(false);
    expect(await stored(good.path)).toBe(true);
    const entries = await listProgress(job.id);
    // The rejected entry stays as a record, but its photo_id is cleared along with the object, so
    // it does not point at a picture that is gone.
    expect(entries.find((e) => e.id === bad.id)).toMatchObject({ review_status: 'rejected', photo_id: null });
    expect(entries.find((e) => e.id === good.id)?.photo_id).toEqual(expect.any(String));
  });
});

describe("a card's photo", () => {
  it('goes from a draft card, row and object; a decided card keeps it', async () => {
    const job = await createProject('Karta', '');
    const draft = await createCard(job.id, { title: 'Szkic' });
    const draftPath = await uploadPhoto(user.orgId, job.id, jpeg.toString('base64'));
    await insertPhotoRow(job.id, draft.id, draftPath);
    // The result is the number of photos removed: 1 for this draft, 0 for the decided card below.
    expect(await removeCardPhotos(draft.id)).toBe(1);
    expect(await stored(draftPath)).toBe(false);

    const decided = await createCard(job.id, { title: 'Decyzja', price_delta_amount: 700 });
    const decidedPath = await uploadPhoto(user.orgId, job.id, jpeg.toString('base64'));
    // Attached before the link is made and answered, so the photo is already part of the card when
    // the client decides.
    await insertPhotoRow(job.id, decided.id, decidedPath);
    const link = await createPublicLink(decided);
    // As the pages server records it: with the photo the page showed and its digest.
    const answered = await serviceClient().rpc('answer_card', {
      p_token: new URL(link).searchParams.get('t'),
      p_decision: 'accept',
      p_photo_path: decidedPath,
      p_photo_sha256: createHash('sha256').update(jpeg).digest('hex'),
    });
    // Makes sure the decision was really recorded; the refusal to remove photos below depends on
    // it.
    expect(answered.data).toBe('answered');
    // A decided card is not an error for the caller: the call returns 0 and leaves both the row
    // and the object, which the two checks after it confirm.
    expect(await removeCardPhotos(decided.id)).toBe(0);
    expect(await stored(decidedPath)).toBe(true);
    expect((await photoRows(job.id)).map((p) => p.storage_path)).toEqual([decidedPath]);
  });
});

describe('finishing and deleting a job', () => {
  it('finishes and brings back a job; its links keep working meanwhile', async () => {
    const job = await createProject('Do zakończenia', '');
    const link = await createProjectLink(job, 'status');
    await finishProject(job.id);
    // Finishing only stamps finished_at and restoring sets it back to null; the job can be read
    // throughout.
    expect((await getProject(job.id))?.finished_at).toEqual(expect.any(String));
    expect((await statusPage(link)).status).toBe(200);
    await restoreProject(job.id);
    expect((await getProject(job.id))?.finished_at).toBeNull();
  });

  it('deletes the job, every row and stored photo under it; its links then say "Link nieaktywny"', async () => {
    const job = await createProject('Do usunięcia', '');
    const status = await createProjectLink(job, 'status');
    const contributor = await createProjectLink(job, 'contributor');
    // Photos hang under the job in two ways, one on an entry with a small rendition and one on a
    // card, and the deletion has to find both.
    const { photo } = await entryWithPhoto(job, 'Z 1');
    const card = await createCard(job.id, { title: 'Wysłana' });
    const cardPath = await uploadPhoto(user.orgId, job.id, jpeg.toString('base64'));
    await insertPhotoRow(job.id, card.id, cardPath);
    const cardLink = await createPublicLink(card);
    // All three links must work first, so that the 404 afterwards can be put down to the deletion.
    for (const l of [status, contributor, cardLink]) expect((await fetch(l)).status).toBe(200);

    await deleteProject(job.id);
    expect(await getProject(job.id)).toBeNull();
    expect(await photoRows(job.id)).toEqual([]);
    // Objects are checked apart from rows, because deleting a database row does not by itself
    // remove the file in storage.
    expect(await stored(photo.storage_path)).toBe(false);
    expect(await stored(photo.thumb_path!)).toBe(false);
    expect(await stored(cardPath)).toBe(false);
    // Each kind of link has to end the same way: status 404 together with the message for an
    // inactive link, not an error page or an empty job.
    for (const l of [status, contributor, cardLink]) {
      const res = await fetch(l);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('Link nieaktywny');
    }
  });

  it('refuses a job whose card the client decided on, saying why, and leaves all of it', async () => {
    const job = await createProject('Z decyzją', '');
    const { photo } = await entryWithPhoto(job, 'Zostaje');
    const card = await createCard(job.id, { title: 'Decyzja' });
    const link = await createPublicLink(card);
    // The client declines here, which shows that a refusal binds the job as much as an acceptance
    // would; what counts is that a decision exists.
    const answered = await serviceClient().rpc('answer_card', { p_token: new URL(link).searchParams.get('t'), p_decision: 'decline' });
    expect(answered.data).toBe('answered');

    // Matches only the part of the message that tells the user a job can be finished but not
    // deleted, so the wording around it may change.
    await expect(deleteProject(job.id)).rejects.toThrow(/robotę można zakończyć, ale nie usunąć/);
    expect(await getProject(job.id)).not.toBeNull();
    // The object must still be there after the refusal, so deleteProject may not remove files
    // before it knows that the job can go.
    expect(await stored(photo.storage_path)).toBe(true);
  });
});
