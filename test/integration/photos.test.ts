// Photo upload, signed URLs and the picker flow. The reduction itself runs in the
// browser check (npm run test:photos); Node has no image manipulator.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { serviceClient, signInFreshUser, type FreshUser } from './helpers';
import { File, Paths } from './shims/expo-file-system';
import { pickerControl } from './shims/expo-image-picker';
import { manipulatorControl } from './shims/expo-image-manipulator';
import { createProject } from '../../src/backend/jobs';
import { base64ToBytes } from '../../src/core/base64';
import { signedUrl, uploadPhoto } from '../../src/backend/photos';
import { pendingImage, selectImage } from '../../src/device/photos';

const jpeg = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg'));
/**
 * A second, different picture: where two uploads compete for one path, the bytes read back tell
 * which one was kept.
 */
const wide = readFileSync(path.join(__dirname, '../fixtures/photo-3000x750.jpg'));

let user: FreshUser;
let jobId: string;

beforeAll(async () => {
  // Signing in comes first, since the job is created through the app's client in this user's
  // session.
  user = await signInFreshUser();
  jobId = (await createProject('Zdjęcia', '')).id;
});

// Puts back the real Date.now and Math.random and clears both shims. Their controls are shared
// objects, so a picture or a refusal set by one test would otherwise reach the next.
afterEach(() => {
  jest.restoreAllMocks();
  pickerControl.reset();
  manipulatorControl.reset();
});

/**
 * Fetches without any key or session header, so the signed URL alone must be enough to read the
 * object.
 */
async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe('base64ToBytes', () => {
  // The lengths matter as well as the values: 256 bytes are 85 groups of three and one byte over,
  // so that case ends in padding too, and the empty buffer must give zero bytes and no error.
  it.each([
    ['a real JPEG', jpeg],
    ['every byte value', Buffer.from(Array.from({ length: 256 }, (_, i) => i))],
    ['one byte (padded twice)', Buffer.from([0xff])],
    ['empty', Buffer.alloc(0)],
  ])('decodes %s exactly', (_name, bytes) => {
    expect(Buffer.from(base64ToBytes(bytes.toString('base64')))).toEqual(bytes);
  });
});

describe('uploadPhoto and signedUrl', () => {
  it('uploads a real JPEG under {orgId}/{projectId}/{millis}-{suffix}.jpg and reads it back byte for byte', async () => {
    const before = Date.now();
    const p = await uploadPhoto(user.orgId, jobId, jpeg.toString('base64'));
    // The suffix may be shorter than six characters, because a random number can have few digits
    // in base 36; the next test gets a suffix of just one.
    const m = new RegExp(`^${user.orgId}/${jobId}/(\\d+)-([0-9a-z]{0,6})\\.jpg$`).exec(p);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);

    const url = await signedUrl(p);
    expect(url).toEqual(expect.any(String));
    expect(await bytesAt(url!)).toEqual(jpeg);
    const { data } = await serviceClient().storage.from('photos').download(p);
    expect(data!.type).toMatch(/^image\/jpeg/);
  });

  it('photos of one millisecond differ by their suffix; a second upload to the same path fails and keeps the first', async () => {
    // With the clock held still, both paths carry the same milliseconds and only the random suffix
    // can keep them apart.
    jest.spyOn(Date, 'now').mockReturnValue(1766491200456);
    const a = await uploadPhoto(user.orgId, jobId, jpeg.toString('base64'));
    const b = await uploadPhoto(user.orgId, jobId, jpeg.toString('base64'));
    expect(a).not.toBe(b);

    // 0.5 is written 0.i in base 36, so the suffix becomes i. With clock and random number both
    // fixed, the next two uploads aim at one path.
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const first = await uploadPhoto(user.orgId, jobId, jpeg.toString('base64'));
    expect(first).toBe(`${user.orgId}/${jobId}/1766491200456-i.jpg`);
    // Not awaited here: the same promise is checked twice below, once for its type and once for a
    // message that is not empty.
    const second = uploadPhoto(user.orgId, jobId, wide.toString('base64'));
    await expect(second).rejects.toBeInstanceOf(Error);
    await expect(second).rejects.toHaveProperty('message', expect.stringMatching(/.+/));
    expect(await bytesAt((await signedUrl(first))!)).toEqual(jpeg);
  });

  it('refuses a path outside the organisation\'s folder', async () => {
    await expect(uploadPhoto('00000000-0000-4000-8000-000000000000', jobId, jpeg.toString('base64'))).rejects.toBeInstanceOf(Error);
  });

  // The paths are functions because this table is built while the file loads, when beforeAll has
  // not yet set user and jobId.
  it.each([
    ['a path that does not exist', () => `${user.orgId}/${jobId}/missing.jpg`],
    ['another organisation\'s folder', () => `00000000-0000-4000-8000-000000000000/${jobId}/x.jpg`],
    ['an empty path', () => ''],
  ])('signedUrl of %s gives nothing and does not raise', async (_name, p) => {
    await expect(signedUrl(p())).resolves.toBeUndefined();
  });
});

describe('selectImage', () => {
  const PICKER_OPTIONS = { quality: 1, exif: false, mediaTypes: ['images'] };

  // The expected calls show how far each pick got. A refused permission must end before any picker
  // is launched, while the other cases launch it and find nothing usable in its answer.
  it.each([
    { name: 'camera refused', source: 'camera', set: { cameraGranted: false }, calls: ['requestCameraPermissionsAsync'] },
    { name: 'library refused', source: 'library', set: { libraryGranted: false }, calls: ['requestMediaLibraryPermissionsAsync'] },
    { name: 'any other source is the library', source: 'gallery', set: { libraryGranted: false }, calls: ['requestMediaLibraryPermissionsAsync'] },
    {
      name: 'camera cancelled',
      source: 'camera',
      set: { result: { canceled: true, assets: null } },
      calls: ['requestCameraPermissionsAsync', 'launchCameraAsync'],
    },
    {
      name: 'library cancelled',
      source: 'library',
      set: { result: { canceled: true, assets: null } },
      calls: ['requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync'],
    },
    {
      name: 'no picture returned',
      source: 'library',
      set: { result: { canceled: false, assets: [] } },
      calls: ['requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync'],
    },
    {
      name: 'a picture without an address',
      source: 'camera',
      set: { result: { canceled: false, assets: [{ uri: '' }] } },
      calls: ['requestCameraPermissionsAsync', 'launchCameraAsync'],
    },
  ])('$name: nothing', async ({ source, set, calls }) => {
    // Replaces only the fields a case names; the others keep the values left by the reset after
    // each test.
    Object.assign(pickerControl, set);
    await expect(selectImage(source)).resolves.toBeUndefined();
    expect(pickerControl.calls.map((c) => c.fn)).toEqual(calls);
    // Cases that stop at the permission have no launch call, so this loop checks nothing for them.
    for (const c of pickerControl.calls.filter((c) => c.fn.startsWith('launch'))) expect(c.options).toEqual(PICKER_OPTIONS);
  });
});

describe('what a pick leaves in the cache', () => {
  const CACHE = `${Paths.cache.uri}/`;
  const copy = `${CACHE}ImagePicker/photo.jpg`;
  const encoded = `${CACHE}ImageManipulator/reduced.jpg`;
  const picture = { canceled: false, assets: [{ uri: copy }] };

  /** Real files at these places; gives back which of them are gone afterwards. */
  function files(...uris: string[]): () => string[] {
    for (const uri of uris) {
      mkdirSync(path.dirname(uri.replace(/^file:\/\//, '')), { recursive: true });
      new File(uri).write('x');
    }
    // The check runs when the returned function is called, not when the files are made. Sorting
    // makes the result independent of the order of deletion.
    return () => uris.filter((u) => !new File(u).exists).sort();
  }

  it.each([
    ['a picture from the camera', () => selectImage('camera'), { result: picture }],
    ['a picture from before Android stopped the app', () => pendingImage(), { pending: picture }],
  ])("%s: the picker's copy and the encoder's JPEG are deleted once read", async (_name, pick, set) => {
    Object.assign(pickerControl, set);
    const gone = files(copy, encoded);
    // The text comes from the encoder's answer, not from the file on disk, which holds just an x.
    // The pick must resolve to this text and still delete the file.
    manipulatorControl.saved = { uri: encoded, base64: 'QUJD' };
    await expect(pick()).resolves.toBe('QUJD');
    expect(gone()).toEqual([copy, encoded].sort());
  });

  it('a failed reduction still lets the copy go; a picture outside the cache is never deleted', async () => {
    let gone = files(copy);
    pickerControl.result = picture;
    // No encoder result is set in this half, so the reduction fails. The picker's copy has to go
    // all the same, or failed picks would pile up in the cache.
    await expect(selectImage('library')).rejects.toThrow();
    expect(gone()).toEqual([copy]);

    // This address lies in the document folder, not the cache, so it stands for the user's own
    // picture. Of the two files made, just the encoder's may be gone afterwards.
    const original = `${Paths.document.uri}/DCIM/Camera/IMG_1.jpg`;
    gone = files(original, encoded);
    pickerControl.result = { canceled: false, assets: [{ uri: original }] };
    manipulatorControl.saved = { uri: encoded, base64: 'QUJD' };
    await expect(selectImage('library')).resolves.toBe('QUJD');
    expect(gone()).toEqual([encoded]);
  });

  it.each([
    ['nothing kept', null],
    ['a cancelled picker', { canceled: true, assets: null }],
    ['an error answer', { code: 'ERR', message: 'no camera' }],
  ])('no picture from before the stop (%s): nothing, and nothing read or deleted', async (_name, pending) => {
    pickerControl.pending = pending;
    // The copy really exists on disk, so an empty list from gone() means it was left alone, not
    // that there was nothing to delete.
    const gone = files(copy);
    await expect(pendingImage()).resolves.toBeUndefined();
    expect(pickerControl.calls.map((c) => c.fn)).toEqual(['getPendingResultAsync']);
    expect(gone()).toEqual([]);
  });
});
