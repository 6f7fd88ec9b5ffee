// Progress entries with and without photos, and the entry list with signed photo URLs.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { recordTraffic, mark, eventsOf, newEvents } from './traffic';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { manipulatorControl } from './shims/expo-image-manipulator';
import { supabase } from '../../src/backend/client';
import { createProject } from '../../src/backend/jobs';
import { listProjectPhotos } from '../../src/backend/photos';
import { addProgress, listProgress, listProgressView } from '../../src/backend/progress';
import type { Project, Stage } from '../../src/core/records';

// Called at file level, so recording is set up before beforeAll and the tests make their requests.
// mark() then opens a window, and the function it returns gives the requests made since.
recordTraffic();

// A rendition left set here would make the next test upload two objects and store a thumb_path it
// does not expect.
afterEach(() => manipulatorControl.reset());

const jpeg = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg'));
/**
 * The app takes a photo as base64 text, while downloads are compared as bytes, so both forms of
 * each picture are kept.
 */
const JPEG_B64 = jpeg.toString('base64');
const thumb = readFileSync(path.join(__dirname, '../fixtures/photo-320x240.jpg'));
const THUMB_B64 = thumb.toString('base64');

let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

/**
 * Each test works in a job of its own. The user and organisation are shared, so lists read by job
 * id hold just what that test wrote.
 */
async function newJob(name: string): Promise<Project> {
  return createProject(name, 'Remont');
}

async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('addProgress', () => {
  it('without a photo: one request, photo_id null, approved, and only progress_update_added with has_photo false', async () => {
    const job = await newJob('Bez zdjęcia');
    // Events are kept per organisation and earlier tests have added some, so those already there
    // are noted first and newEvents later leaves them out.
    const seen = await eventsOf(user.orgId);
    const traffic = mark();
    await addProgress(job.id, { stage: 'in_progress', note: 'Kładziemy płytki' });

    // Taken before listProgress runs, so the window covers addProgress alone. The single POST
    // means that the entry went through the database function and nothing was uploaded.
    const writes = traffic().filter((r) => r.method === 'POST');
    expect(writes.map((r) => r.path)).toEqual(['/rest/v1/rpc/add_progress_entry']);
    const [entry] = await listProgress(job.id);
    expect(entry).toMatchObject({
      stage: 'in_progress',
      note: 'Kładziemy płytki',
      photo_id: null,
      change_card_id: null,
      created_by: user.userId,
      org_id: user.orgId,
      review_status: 'approved',
      author_name: null,
    });
    const events = await newEvents(user.orgId, seen);
    // Comparing the whole list also proves that no photo_added event was written for an entry
    // without a photo.
    expect(events.map((e) => [e.event, e.props.stage, e.props.has_photo])).toEqual([
      ['progress_update_added', 'in_progress', false],
    ]);
  });

  it('with a photo: the object under the job\'s folder, its photo row, the entry pointing at it, and both events', async () => {
    const job = await newJob('Ze zdjęciem');
    const seen = await eventsOf(user.orgId);
    await addProgress(job.id, { stage: 'done', note: 'Zrobione', photoBase64: JPEG_B64 });

    const [entry] = await listProgress(job.id);
    const [photo] = await listProjectPhotos(job.id);
    // The entry and the photo are separate rows tied by this id; the bytes behind the view's URL
    // are compared further down, which closes the chain from entry to object.
    expect(entry.photo_id).toBe(photo.id);
    expect(photo).toMatchObject({ org_id: user.orgId, project_id: job.id, change_card_id: null, created_by: user.userId });
    expect(photo.storage_path).toMatch(new RegExp(`^${user.orgId}/${job.id}/\\d+-[0-9a-z]{0,6}\\.jpg$`));
    // Node's stand-in encoder makes no rendition: the photo is recorded without one.
    expect(photo.thumb_path).toBeNull();

    const [view] = await listProgressView(job.id);
    expect(view.id).toBe(entry.id);
    expect(await bytesAt(view.photoUrl!)).toEqual(jpeg);

    const events = await newEvents(user.orgId, seen);
    // Drops the three properties that describe the installation and not the action, so the rest
    // can be compared exactly. Both lists are sorted because the two events may be logged in
    // either order.
    const rest = (e: (typeof events)[number]) => {
      const { app_version, platform, install_id, ...own } = e.props;
      return [e.event, own];
    };
    expect(events.map(rest).sort()).toEqual(
      [
        ['photo_added', { project_id: job.id, source: 'progress' }],
        ['progress_update_added', { stage: 'done', has_photo: true }],
      ].sort(),
    );
  });

  it('an empty photo text counts as no photo', async () => {
    const job = await newJob('Pusty tekst zdjęcia');
    await addProgress(job.id, { stage: 'before', note: 'Stan przed', photoBase64: '' });
    expect(await listProjectPhotos(job.id)).toEqual([]);
    expect((await listProgress(job.id))[0].photo_id).toBeNull();
  });

  it('a refused entry raises and records neither row; the uploaded objects are left to the sweep', async () => {
    const job = await newJob('Odrzucony wpis');
    const seen = await eventsOf(user.orgId);
    // With an encoder result set, two objects go up before the entry is refused, so the test
    // covers the leftovers of both.
    manipulatorControl.saved = { uri: 'file:///encoder/rendition.jpg', base64: THUMB_B64 };
    // A stage outside the vocabulary is refused by the table's check, after the photo went up.
    await expect(
      addProgress(job.id, { stage: 'nonsense' as Stage, note: 'x', photoBase64: JPEG_B64 }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/.+/) });

    expect(await listProgress(job.id)).toEqual([]);
    expect(await listProjectPhotos(job.id)).toEqual([]);
    // The list gives names relative to the job's folder, which is why the folder is put in front
    // again when they are compared with the orphans.
    const { data: objects, error } = await serviceClient().storage.from('photos').list(`${user.orgId}/${job.id}`);
    expect(error).toBeNull();
    const names = objects!.map((o) => o.name).sort();
    expect(names).toHaveLength(2);
    // Sorting puts the photo first: the names agree up to the dot, and then jpg comes before
    // thumb.jpg.
    expect(names[1]).toBe(names[0].replace(/\.jpg$/, '.thumb.jpg'));
    // The limit lies one minute ahead, so objects uploaded a moment ago already count as older
    // than it. The result may hold other orphans of the shared backend, hence arrayContaining.
    const { data: orphans } = await serviceClient().rpc('orphan_photo_objects', { p_before: new Date(Date.now() + 60_000).toISOString() });
    expect(orphans).toEqual(expect.arrayContaining(names.map((n) => `${user.orgId}/${job.id}/${n}`)));
    expect(await newEvents(user.orgId, seen)).toEqual([]);
  });
});

describe('a photo\'s small rendition', () => {
  it('goes up beside the photo at the same time, then both rows in one request; the row names it', async () => {
    const job = await newJob('Miniatura');
    manipulatorControl.saved = { uri: 'file:///encoder/rendition.jpg', base64: THUMB_B64 };
    const traffic = mark();
    await addProgress(job.id, { stage: 'done', note: 'Z miniaturą', photoBase64: JPEG_B64 });
    // Requests that write events are left out, since they are no part of the photo's upload and
    // could fall anywhere among the three writes.
    const writes = traffic().filter((r) => r.method === 'POST' && !r.path.endsWith('/events'));

    const [photo] = await listProjectPhotos(job.id);
    expect(photo.thumb_path).toBe(photo.storage_path.replace(/\.jpg$/, '.thumb.jpg'));
    expect(writes.map((r) => r.path).sort()).toEqual(
      [`/storage/v1/object/photos/${photo.storage_path}`, `/storage/v1/object/photos/${photo.thumb_path}`, '/rest/v1/rpc/add_progress_entry'].sort(),
    );
    // Relies on the recorded order: the two uploads take the first places, whichever of them
    // started first, and the call that writes the rows comes third.
    const [up1, up2, rowsCall] = writes;
    expect(rowsCall.path).toBe('/rest/v1/rpc/add_progress_entry');
    // The first upload was still running while the second was, so they went side by side. The call
    // for the rows overlaps nothing: it must wait for both objects, or a row could name one that
    // never arrived.
    expect(up1.overlapped).toContain(up2.seq);
    expect(rowsCall.overlapped).toEqual([]);
    const service = serviceClient();
    for (const [p, bytes] of [[photo.storage_path, jpeg], [photo.thumb_path!, thumb]] as const) {
      const { data, error } = await service.storage.from('photos').download(p);
      expect(error).toBeNull();
      expect(Buffer.from(await data!.arrayBuffer())).toEqual(bytes);
    }
  });

  it('a list shown small signs the renditions, and the photo itself where there is none', async () => {
    const job = await newJob('Raport z miniaturami');
    // Recorded before the encoder result is set, so this photo has no rendition. The next one has,
    // and the list then holds both kinds.
    await addProgress(job.id, { stage: 'before', note: 'bez miniatury', photoBase64: JPEG_B64 });
    manipulatorControl.saved = { uri: 'file:///encoder/rendition.jpg', base64: THUMB_B64 };
    await addProgress(job.id, { stage: 'done', note: 'z miniaturą', photoBase64: JPEG_B64 });
    // Keyed by note so that the checks do not depend on the list's order; without an argument the
    // view falls back to the large photos.
    const byNote = async (shown?: { small: boolean }) => Object.fromEntries((await listProgressView(job.id, shown)).map((v) => [v.note, v]));
    const small = await byNote({ small: true });
    expect(small['z miniaturą'].photoPath).toMatch(/\.thumb\.jpg$/);
    expect(await bytesAt(small['z miniaturą'].photoUrl!)).toEqual(thumb);
    // Falling back to the full photo keeps an entry without a rendition visible in a small list.
    expect(await bytesAt(small['bez miniatury'].photoUrl!)).toEqual(jpeg);
    // Shown large (the job's timeline): the photos themselves.
    const large = await byNote();
    // The suffix part allows no dot, so a name such as 1-abc.thumb.jpg does not match and a
    // rendition cannot pass for the photo.
    expect(large['z miniaturą'].photoPath).toMatch(/\d+-[0-9a-z]{0,6}\.jpg$/);
    expect(await bytesAt(large['z miniaturą'].photoUrl!)).toEqual(jpeg);
  });

  // Each function spoils one thing. From org/job/1-abc.jpg the first gives
  // org/job/other.thumb.jpg, the second keeps the right file name under another organisation, and
  // the third repeats the photo's own path.
  it.each([
    ['another object', (p: string) => p.replace(/[^/]+$/, 'other.thumb.jpg')],
    ['another organisation\'s folder', (p: string) => p.replace(/^[^/]+/, '00000000-0000-4000-8000-000000000000').replace(/\.jpg$/, '.thumb.jpg')],
    ['the photo itself', (p: string) => p],
  ])('a row naming %s as its rendition is refused', async (_name, wrong) => {
    const job = await newJob('Obca miniatura');
    const storage_path = `${user.orgId}/${job.id}/1-abc.jpg`;
    // Inserted through the app's own client in the user's session, and without any upload: the
    // refusal has to come from the row itself.
    const { error } = await supabase.from('photos').insert({
      org_id: user.orgId, project_id: job.id, storage_path, thumb_path: wrong(storage_path), created_by: user.userId,
    });
    // 23514 is PostgreSQL's code for a violated check constraint, so the row is not being turned
    // away for a missing permission or a broken reference.
    expect(error?.code).toBe('23514');
  });
});

describe('listProgressView', () => {
  it('gives each entry the signed URL of its photo; one whose photo is gone has none, the others keep theirs', async () => {
    const job = await newJob('Widok wpisów');
    await addProgress(job.id, { stage: 'before', note: 'zdjęcie zostaje', photoBase64: JPEG_B64 });
    await addProgress(job.id, { stage: 'in_progress', note: 'obiekt usunięty', photoBase64: JPEG_B64 });
    await addProgress(job.id, { stage: 'issue', note: 'wiersz usunięty', photoBase64: JPEG_B64 });
    await addProgress(job.id, { stage: 'done', note: 'bez zdjęcia' });

    const entries = await listProgress(job.id);
    const photos = await listProjectPhotos(job.id);
    // Goes from note to entry to photo row, and gives the row, not its path. It searches the lists
    // read above, so it still answers after the object and the row have been deleted.
    const pathOf = (note: string) => photos.find((p) => p.id === entries.find((e) => e.note === note)!.photo_id)!;
    const service = serviceClient();
    // The stored object is removed behind the app's back...
    const { error: rmError } = await service.storage.from('photos').remove([pathOf('obiekt usunięty').storage_path]);
    expect(rmError).toBeNull();
    // ...and a photo row is removed while its entry still points at it.
    const { error: delError } = await service.from('photos').delete().eq('id', pathOf('wiersz usunięty').id);
    expect(delError).toBeNull();

    const traffic = mark();
    const view = await listProgressView(job.id);
    const requests = traffic();
    // Newest first, the reverse of the order in which the entries were added; the two damaged
    // entries keep their places.
    expect(view.map((v) => v.note)).toEqual(['bez zdjęcia', 'wiersz usunięty', 'obiekt usunięty', 'zdjęcie zostaje']);
    const byNote = Object.fromEntries(view.map((v) => [v.note, v]));
    // Tests for the key and not its value: an entry without a usable photo must lack photoUrl
    // altogether, not carry it as undefined.
    expect('photoUrl' in byNote['bez zdjęcia']).toBe(false);
    expect('photoUrl' in byNote['wiersz usunięty']).toBe(false);
    expect('photoUrl' in byNote['obiekt usunięty']).toBe(false);
    expect(await bytesAt(byNote['zdjęcie zostaje'].photoUrl!)).toEqual(jpeg);
    // Its storage path comes along (the phone keeps a seen photo under it); every other field unchanged.
    const { photoUrl, photoPath, ...plain } = byNote['zdjęcie zostaje'];
    expect(photoPath).toBe(pathOf('zdjęcie zostaje').storage_path);
    // With the two photo fields taken off, the view's entry must equal the one from listProgress,
    // so the view adds fields and alters none.
    expect(plain).toEqual(entries.find((e) => e.note === 'zdjęcie zostaje'));

    // The entries and the job's photo rows side by side, then every path signed in one call.
    expect(requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /rest/v1/photos',
      'GET /rest/v1/progress_updates',
      'POST /storage/v1/object/sign/photos',
    ]);
  });

  it("an entry pointing at another job's photo still shows it, looked up by id in one more read", async () => {
    const job = await newJob('Zdjęcie z innej roboty');
    const other = await newJob('Inna robota');
    await addProgress(other.id, { stage: 'before', note: 'tam', photoBase64: JPEG_B64 });
    await addProgress(job.id, { stage: 'done', note: 'tutaj' });
    const [theirs] = await listProgress(other.id);
    const [mine] = await listProgress(job.id);
    // The service role points this entry at the other job's photo directly in the table, since
    // addProgress takes picture data and not the id of an existing photo.
    const { error } = await serviceClient().from('progress_updates').update({ photo_id: theirs.photo_id }).eq('id', mine.id);
    expect(error).toBeNull();

    const traffic = mark();
    const [view] = await listProgressView(job.id);
    const requests = traffic();
    expect(await bytesAt(view.photoUrl!)).toEqual(jpeg);
    // The first read of photos covers this job and finds nothing, so the missing id costs a second
    // one. Signing still takes a single call.
    expect(requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /rest/v1/photos',
      'GET /rest/v1/photos',
      'GET /rest/v1/progress_updates',
      'POST /storage/v1/object/sign/photos',
    ]);
  });

  it('a job without entries gives an empty list: its photo rows are read beside the entries, nothing is signed', async () => {
    const job = await newJob('Pusto');
    const traffic = mark();
    // The two reads run whether or not there are entries, but with no path to sign the signing
    // request must be left out.
    expect(await listProgressView(job.id)).toEqual([]);
    expect(traffic().map((r) => r.path).sort()).toEqual(['/rest/v1/photos', '/rest/v1/progress_updates']);
  });
});
