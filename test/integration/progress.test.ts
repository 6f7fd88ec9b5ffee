// Progress entries with and without photos, and the entry list with signed photo URLs.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { recordTraffic, mark, eventsOf, newEvents } from './traffic';
import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { createProject } from '../../src/backend/jobs';
import { listProjectPhotos } from '../../src/backend/photos';
import { addProgress, listProgress, listProgressView } from '../../src/backend/progress';
import type { Project, Stage } from '../../src/core/records';

recordTraffic();

const jpeg = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg'));
const JPEG_B64 = jpeg.toString('base64');

let user: FreshUser;

beforeAll(async () => {
  user = await signInFreshUser();
});

async function newJob(name: string): Promise<Project> {
  return createProject(name, 'Remont');
}

async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('addProgress', () => {
  it('without a photo: one insert, photo_id null, approved, and only progress_update_added with has_photo false', async () => {
    const job = await newJob('Bez zdjęcia');
    const seen = await eventsOf(user.orgId);
    const traffic = mark();
    await addProgress(job.id, { stage: 'in_progress', note: 'Kładziemy płytki' });

    const writes = traffic().filter((r) => r.method === 'POST');
    expect(writes.map((r) => r.path)).toEqual(['/rest/v1/progress_updates']);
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
    expect(entry.photo_id).toBe(photo.id);
    expect(photo).toMatchObject({ org_id: user.orgId, project_id: job.id, change_card_id: null, created_by: user.userId });
    expect(photo.storage_path).toMatch(new RegExp(`^${user.orgId}/${job.id}/\\d+-[0-9a-z]{0,6}\\.jpg$`));

    const [view] = await listProgressView(job.id);
    expect(view.id).toBe(entry.id);
    expect(await bytesAt(view.photoUrl!)).toEqual(jpeg);

    const events = await newEvents(user.orgId, seen);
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

  it('a refused entry insert raises and leaves the uploaded object and its photo row', async () => {
    const job = await newJob('Odrzucony wpis');
    const seen = await eventsOf(user.orgId);
    // A stage outside the vocabulary is refused by the table's check, after the photo went up.
    await expect(
      addProgress(job.id, { stage: 'nonsense' as Stage, note: 'x', photoBase64: JPEG_B64 }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/.+/) });

    expect(await listProgress(job.id)).toEqual([]);
    const photos = await listProjectPhotos(job.id);
    expect(photos).toHaveLength(1);
    const { data, error } = await serviceClient().storage.from('photos').download(photos[0].storage_path);
    expect(error).toBeNull();
    expect(Buffer.from(await data!.arrayBuffer())).toEqual(jpeg);
    expect(await newEvents(user.orgId, seen)).toEqual([]);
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
    expect(view.map((v) => v.note)).toEqual(['bez zdjęcia', 'wiersz usunięty', 'obiekt usunięty', 'zdjęcie zostaje']);
    const byNote = Object.fromEntries(view.map((v) => [v.note, v]));
    expect('photoUrl' in byNote['bez zdjęcia']).toBe(false);
    expect('photoUrl' in byNote['wiersz usunięty']).toBe(false);
    expect('photoUrl' in byNote['obiekt usunięty']).toBe(false);
    expect(await bytesAt(byNote['zdjęcie zostaje'].photoUrl!)).toEqual(jpeg);
    // Its storage path comes along (the phone keeps a seen photo under it); every other field unchanged.
    const { photoUrl, photoPath, ...plain } = byNote['zdjęcie zostaje'];
    expect(photoPath).toBe(pathOf('zdjęcie zostaje').storage_path);
    expect(plain).toEqual(entries.find((e) => e.note === 'zdjęcie zostaje'));

    // The entries, their photo rows in one read, every path signed in one call.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /rest/v1/progress_updates',
      'GET /rest/v1/photos',
      'POST /storage/v1/object/sign/photos',
    ]);
  });

  it('a job without entries gives an empty list and reads no photos', async () => {
    const job = await newJob('Pusto');
    const traffic = mark();
    expect(await listProgressView(job.id)).toEqual([]);
    expect(traffic().map((r) => r.path)).toEqual(['/rest/v1/progress_updates']);
  });
});
