// The outbox against a local backend of its own, which the tests stop and start again
// on the same data: actions made while it is away arrive once it is back, each once,
// even when an answer was lost after the server had stored the action.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { spawnLocalBackend, stopLocalBackend } from '../../local-backend/src/spawn';
import type { FreshUser } from './helpers';

/**
 * These aliases are types and vanish at run time, so naming the modules here does not load them
 * before beforeAll has set the environment.
 */
type Outbox = typeof import('../../src/backend/outbox');
type Jobs = typeof import('../../src/backend/jobs');
type Progress = typeof import('../../src/backend/progress');

const jpeg = readFileSync(path.join(__dirname, '../fixtures/photo-800x600.jpg')).toString('base64');
const thumb = readFileSync(path.join(__dirname, '../fixtures/photo-320x240.jpg')).toString('base64');

let child: ChildProcess;
let port: number;
let dataDir: string;
/**
 * A copy, because beforeAll writes into process.env itself; afterAll puts this copy back.
 */
const saved = { ...process.env };
let outbox: Outbox;
let jobs: Jobs;
let progress: Progress;
let helpers: typeof import('./helpers');
let user: FreshUser;

/**
 * Every start uses the same data folder, so rows and stored objects outlive a stop. It also
 * replaces the shared child, so that down() and afterAll stop the process that is running now and
 * not an earlier one.
 */
async function startBackend(p: number) {
  const { child: c, ready } = await spawnLocalBackend({
    LOCAL_BACKEND_PORT: String(p),
    LOCAL_BACKEND_DATA: dataDir,
    LOCAL_BACKEND_QUIET: '1',
  });
  child = c;
  return ready;
}

beforeAll(async () => {
  // The auth client reports every request that found the backend away; that is the point here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = mkdtempSync(path.join(tmpdir(), 'ekipnik-outbox-'));
  const ready = await startBackend(0);
  // Port 0 asked for a free port. The one really given is kept, because the app's client is built
  // once with this address and up() must bring the backend back to the same place.
  port = Number(new URL(ready.url).port);
  process.env.EXPO_PUBLIC_SUPABASE_URL = ready.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = ready.anonKey;
  // The folder starts empty, so keys.json can be read only after the backend has reported ready.
  process.env.TEST_SERVICE_ROLE_KEY = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')).serviceRoleKey;
  // The app's modules are loaded only now, so that they point at this backend.
  helpers = require('./helpers');
  outbox = require('../../src/backend/outbox');
  jobs = require('../../src/backend/jobs');
  progress = require('../../src/backend/progress');
  // The helper requires the app's client from this file's module registry, so the session it opens
  // belongs to the same client that the modules loaded above use.
  user = await helpers.signInFreshUser();
  // Online once: the phone then knows its user's organisation.
  await outbox.sendOutbox();
}, 90_000);

afterAll(async () => {
  // The refresh timer and the outbox's retry are ended before the backend goes, so that neither
  // calls a stopped server or holds the test process open.
  (require('../../src/backend/client') as typeof import('../../src/backend/client')).supabase.auth.stopAutoRefresh();
  outbox.cancelRetry();
  await stopLocalBackend(child);
  process.env = saved;
});

const down = () => stopLocalBackend(child);
const up = () => startBackend(port);

/**
 * Reads with the service role, so an assertion sees what the server stored and not what the app
 * believes. Rows come oldest first; a table passed here needs both project_id and created_at.
 */
async function rowsOf(table: string, jobId: string, columns = '*') {
  const { data, error } = await helpers.serviceClient().from(table).select(columns).eq('project_id', jobId).order('created_at');
  if (error) throw error;
  return data as unknown as Record<string, unknown>[];
}

/**
 * Events are selected by organisation, not by job, and all tests here share one user. A test
 * therefore has to compare counts from before and after its own action.
 */
async function events(name: string) {
  const { data, error } = await helpers.serviceClient().from('app_events').select('props').eq('org_id', user.orgId).eq('event', name);
  if (error) throw error;
  return data ?? [];
}

const outboxFile = (file: string) => {
  const root = (require('expo-file-system') as { Paths: { document: { uri: string } } }).Paths.document.uri;
  return path.join(root.replace(/^file:\/\//, ''), 'outbox', file);
};

test('five actions made with the backend away arrive once it is back, each once and in order; a refused one stops only itself', async () => {
  const job = await jobs.createProject('Piwnica Lipowa', 'Remont');
  // This job is created and deleted while the backend is still up. A task queued for it later
  // names an id the server no longer has, which is how one action in the middle of the queue comes
  // to be refused.
  const gone = await jobs.createProject('Usunięta', 'Remont');
  await helpers.serviceClient().from('projects').delete().eq('id', gone.id);
  await down();
  try {
    const made = [
      await outbox.captureTask(job.id, 'Skuć tynk'),
      await outbox.captureMaterial(job.id, { name: 'Tynk', status: 'needed', planned_qty: 3 }),
      await outbox.captureTask(gone.id, 'Do roboty, której już nie ma'),
      await outbox.captureScope(job.id, 'Osuszanie', false),
      await outbox.captureProgress(job.id, { stage: 'issue', note: 'Wilgoć w ścianie', photoBase64: jpeg }),
    ];
    expect(made).toEqual(['queued', 'queued', 'queued', 'queued', 'queued']);
    // The task exists only in the queue so far, yet its id is already fixed there. That lets a
    // status change for it be queued before the server has seen the task.
    const [task] = outbox.outboxActions(job.id);
    await outbox.captureTaskStatus(job.id, (task.work as { taskId: string }).taskId, 'doing');
    // Five captures and one status change make six, counted over both jobs because no job id is
    // passed.
    expect(outbox.outboxActions()).toHaveLength(6);
  } finally {
    // In finally, so that a failed expectation above does not leave the later tests without a
    // backend.
    await up();
  }
  await outbox.sendOutbox();

  // One row with status 'doing' shows both halves: the task was added once, and the status change
  // queued after it reached that same row.
  expect((await rowsOf('task_items', job.id, 'title, status')).map((r) => [r.title, r.status])).toEqual([['Skuć tynk', 'doing']]);
  // Number() makes the comparison hold whether the quantity arrives as a number or as text.
  expect((await rowsOf('material_notes', job.id, 'name, planned_qty')).map((r) => [r.name, Number(r.planned_qty)])).toEqual([['Tynk', 3]]);
  expect((await rowsOf('scope_items', job.id, 'text, in_price')).map((r) => [r.text, r.in_price])).toEqual([['Osuszanie', false]]);
  const [entry, ...more] = await rowsOf('progress_updates', job.id);
  expect(more).toEqual([]);
  expect(entry).toMatchObject({ note: 'Wilgoć w ścianie', stage: 'issue', review_status: 'approved' });
  const [photo] = await rowsOf('photos', job.id);
  expect(photo.id).toBe(entry.photo_id);
  const { data: bytes } = await helpers.serviceClient().storage.from('photos').download(String(photo.storage_path));
  expect(Buffer.from(await bytes!.arrayBuffer()).toString('base64')).toBe(jpeg);

  // The task of the deleted job waits with the server's reason; nothing else does.
  const left = outbox.outboxActions();
  // The refused task was third in the queue. The scope and the entry queued behind it have arrived
  // above, so a refusal does not block what follows.
  expect(left.map((a) => [a.projectId, a.work.kind])).toEqual([[gone.id, 'task_add']]);
  expect(left[0].refused).toMatch(/foreign key|violates/i);
  // A refused action stays until it is discarded, and discarding it also leaves an empty outbox
  // for the next test.
  await outbox.discardAction(left[0].id);
  expect(outbox.outboxActions()).toEqual([]);
}, 90_000);

test('an answer lost after the server stored the action: sent again after a restart, stored once, logged once', async () => {
  const job = await jobs.createProject('Strych', '');
  const before = (await events('progress_update_added')).length;
  let cut = true;
  // The hook throws on its first call only: cut turns false before the throw, so the second send
  // goes through undisturbed.
  outbox.senderHooks.afterSend = async () => {
    if (!cut) return;
    cut = false;
    // The server has it; the phone never hears so: the app is killed here.
    throw new Error('Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.');
  };
  try {
    expect(await outbox.captureProgress(job.id, { stage: 'done', note: 'Ocieplone', photoBase64: jpeg })).toBe('queued');
    // The action is still queued while its row is already stored. This is the state in which a
    // plain second insert would give a duplicate.
    expect(outbox.outboxActions(job.id)).toHaveLength(1);
    expect(await rowsOf('progress_updates', job.id)).toHaveLength(1);
  } finally {
    outbox.senderHooks.afterSend = undefined;
  }
  // A new process reads the outbox from the phone's store.
  const { forgetOutbox } = require('../../src/device/outboxStore') as typeof import('../../src/device/outboxStore');
  forgetOutbox();
  await outbox.sendOutbox();
  expect(outbox.outboxActions(job.id)).toEqual([]);
  expect(await rowsOf('progress_updates', job.id)).toHaveLength(1);
  expect(await rowsOf('photos', job.id)).toHaveLength(1);
  // Logging may finish after sendOutbox returns, so this polls up to 50 times, 50 ms apart. The
  // further 300 ms give a wrongly repeated event time to appear before the count is taken.
  for (let i = 0; i < 50 && (await events('progress_update_added')).length === before; i++) await new Promise((r) => setTimeout(r, 50));
  await new Promise((r) => setTimeout(r, 300));
  expect((await events('progress_update_added')).length - before).toBe(1);
}, 60_000);

test('a queued photo file goes only after its entry is stored; a cut between upload and rows re-sends the same objects', async () => {
  const job = await jobs.createProject('Klatka schodowa', '');
  // Only the first call is rejected; after that the spy runs the real recordProgress. The uploads
  // before it are not touched, so the cut falls exactly between objects and rows.
  const record = jest.spyOn(progress, 'recordProgress').mockRejectedValueOnce(
    Object.assign(new Error('Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.'), {}),
  );
  // What the phone's encoder gives for the rendition made from the kept file.
  const { manipulatorControl } = require('./shims/expo-image-manipulator') as typeof import('./shims/expo-image-manipulator');
  manipulatorControl.saved = { uri: 'file:///encoder/rendition.jpg', base64: thumb };
  try {
    expect(await outbox.captureProgress(job.id, { stage: 'before', note: 'Stan przed', photoBase64: jpeg })).toBe('queued');
    const [a] = outbox.outboxActions(job.id);
    const photo = (a.work as { photo: { path: string; file: string; thumbPath: string } }).photo;
    // Both paths fixed when queued.
    expect(photo.thumbPath).toBe(photo.path.replace(/\.jpg$/, '.thumb.jpg'));
    // Uploaded, not recorded: the file stays.
    expect(existsSync(outboxFile(photo.file))).toBe(true);
    expect(await rowsOf('photos', job.id)).toEqual([]);
    // Both objects can be downloaded although no photo row exists yet, which proves that the
    // uploads came before the failed call.
    for (const p of [photo.path, photo.thumbPath]) {
      const { data: uploaded } = await helpers.serviceClient().storage.from('photos').download(p);
      expect(uploaded).not.toBeNull();
    }

    await outbox.sendOutbox();
    expect(await rowsOf('progress_updates', job.id, 'note')).toEqual([{ note: 'Stan przed' }]);
    // The stored row carries the paths read from the queued action, so the second send reused them
    // and did not make up new ones.
    expect(await rowsOf('photos', job.id, 'storage_path, thumb_path')).toEqual([{ storage_path: photo.path, thumb_path: photo.thumbPath }]);
    expect(existsSync(outboxFile(photo.file))).toBe(false);
    expect(outbox.outboxActions(job.id)).toEqual([]);
    // The rendition stays on the phone too: the dashboard shows it without a connection.
    const { cachedPhotoUri } = require('../../src/device/photoCache') as typeof import('../../src/device/photoCache');
    expect(await cachedPhotoUri(photo.thumbPath)).not.toBeNull();
  } finally {
    record.mockRestore();
    manipulatorControl.reset();
  }
}, 60_000);
