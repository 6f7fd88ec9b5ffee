// The dashboard over the real routes and a real local backend; the backend's data
// operations are only watched (and, for a failure, made to fail) at their module.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Image } from 'react-native';

import { openAt, serviceClient, signInFreshUser, type FreshUser } from '../../../test/screens/helpers';
import { createCard } from '../../backend/cards';
import { supabase } from '../../backend/client';
import * as dashboard from '../../backend/dashboard';
import { createPublicLink } from '../../backend/links';
import { createProject } from '../../backend/jobs';
import { addProgress } from '../../backend/progress';
import { shortDate } from '../../core/dates';
import { cachedPhotoUri, cacheName } from '../../device/photoCache';
import { removeFile } from '../../device/files';
import { setConnected } from '../../../test/integration/shims/expo-network';
import type { Project } from '../../core/records';

// A dashboard load is a dozen requests to a backend that other test files share.
const SLOW = { timeout: 20000 };

/**
 * Taken before the spy goes in: afterwards `dashboard.loadDashboard` is the mock itself, and a
 * mock implementation calling it would call itself without end.
 */
const realLoad = dashboard.loadDashboard;
const load = jest.spyOn(dashboard, 'loadDashboard');

let user: FreshUser;

// Each test gets its own user, and with it an organisation without leftovers from other tests. The
// pass-through is put back because a test may have left a delaying implementation in place.
beforeEach(async () => {
  load.mockImplementation(realLoad);
  // Storage lasts from test to test within this file. Without this, keys written by an earlier
  // test would make the device look as if it had been opened before, and no first_open would be
  // counted.
  await AsyncStorage.multiRemove(['ek_first_open', 'ek_onb_done']);
  user = await signInFreshUser();
});

/**
 * The awaited sentence is drawn whether or not the jobs have come, so this returns once the screen
 * is up, not once it is loaded. Tests that need the jobs wait for a name or a counter themselves.
 */
async function openDashboard() {
  const r = openAt('/projects');
  await screen.findByText('Przegląd wszystkich robót: postęp, statusy, karty zmian do decyzji.', {}, SLOW);
  return r;
}

/** Leaves the dashboard for a pushed screen and comes back, which is a new focus. */
async function refocus() {
  // Two separate acts, so the dashboard's loss of focus is fully processed before the return gives
  // it focus again.
  await act(async () => router.push('/project-new'));
  await act(async () => router.back());
}

/**
 * A promise settled from outside, to hold a load back until the test says so. The executor runs at
 * once, so `release` is set before the return; the `!` only tells TypeScript that.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

/**
 * Counts within the current user's organisation, so events from other test files on the same
 * backend don't disturb the number.
 */
async function eventsOf(name: string): Promise<number> {
  const { data, error } = await serviceClient().from('app_events').select('id').eq('org_id', user.orgId).eq('event', name);
  if (error) throw error;
  return data.length;
}

/** Events are written in the background: waits until `name` has been logged `n` times. */
async function countReaches(name: string, n: number) {
  // Starts at -1, which no count can equal, so at least one read is made even for n = 0. The loop
  // has no pause, each turn being a request of its own; after 200 reads the expectation fails with
  // the last count seen.
  let seen = -1;
  for (let i = 0; i < 200 && seen !== n; i++) seen = await eventsOf(name);
  expect(seen).toBe(n);
}

/**
 * The default normalizer trims and collapses whitespace. The line of a job without a type begins
 * with a space, which only an untouched text can match.
 */
const noTrim = { normalizer: (s: string) => s };

describe('loading on focus', () => {
  test('asks for the sample job before the one read, and only until this device knows it was made', async () => {
    // Every jest mock numbers its calls in one sequence across all mocks.
    const rpc = jest.spyOn(supabase, 'rpc');
    // The spy sits on the client that the whole file shares, so it is taken off in `finally`, even
    // when an expectation fails.
    try {
      await openDashboard();
      await screen.findByText('Łazienka - przykład', {}, SLOW);
      // Gives the place of the first call of `name` in that common sequence. The check on the
      // index makes a call that was never made fail here, not as a comparison with undefined.
      const firstCall = (name: string) => {
        const i = rpc.mock.calls.findIndex((args) => args[0] === name);
        expect(i).toBeGreaterThanOrEqual(0);
        return rpc.mock.invocationCallOrder[i];
      };
      expect(firstCall('seed_demo')).toBeLessThan(firstCall('dashboard_read'));
      const reads = () => rpc.mock.calls.filter((c) => c[0] === 'dashboard_read').length;
      const before = reads();
      await refocus();
      await waitFor(() => expect(reads()).toBeGreaterThan(before), SLOW);
      // Still one after two focuses: the second load went straight to the read.
      expect(rpc.mock.calls.filter((c) => c[0] === 'seed_demo')).toHaveLength(1);
    } finally {
      rpc.mockRestore();
    }
  });

  test('a load whose focus was lost changes nothing on screen', async () => {
    const first = deferred();
    const second = deferred();
    // The first load waits for `first`; every later one for `second`.
    load
      .mockImplementation(async () => {
        // The real read is finished before the wait, so the load holds its data and only the
        // release keeps it from the screen.
        const loaded = await realLoad();
        await second.promise;
        return loaded;
      })
      .mockImplementationOnce(async () => {
        const loaded = await realLoad();
        await first.promise;
        return loaded;
      });
    await openDashboard();
    await waitFor(() => expect(load.mock.calls.length).toBeGreaterThanOrEqual(1), SLOW);
    // The order carries the test: the first load is let go only after the push has covered the
    // dashboard, and before the return starts the second one.
    await act(async () => router.push('/project-new'));
    await act(async () => first.release());
    await act(async () => router.back());
    await waitFor(() => expect(load.mock.calls.length).toBeGreaterThanOrEqual(2), SLOW);
    // The first load ended while the dashboard was covered: still the spinner, no job.
    expect(screen.queryByText('Łazienka - przykład')).toBeNull();
    // A missing job name alone would also fit an empty list; the spinner shows that the rows are
    // still null, so the lost load set nothing.
    expect(screen.getByLabelText('Ładowanie')).toBeTruthy();
    await act(async () => second.release());
    expect(await screen.findByText('Łazienka - przykład', {}, SLOW)).toBeTruthy();
  });

  test('app_opened once per process, first_open once per installation', async () => {
    await openDashboard();
    await screen.findByText('Łazienka - przykład', {}, SLOW);
    await countReaches('first_open', 1);
    // Read, not assumed to be 1: the module's flag lasts for the whole file, so an earlier test
    // may have used up this process's app_opened under another user. This count is then 0, and the
    // fresh module below brings it to 1.
    const opened = await eventsOf('app_opened');
    await refocus();
    await refocus();
    await screen.findByText('Łazienka - przykład', {}, SLOW);
    expect(await eventsOf('first_open')).toBe(1);
    expect(await eventsOf('app_opened')).toBe(opened);

    // A new process: the module's flag starts off, the installation keeps its key.
    const clientModule = require('../../backend/client');
    let fresh!: typeof import('./track');
    // The isolated registry loads `track` anew with its flag off, while the two mocks hand it the
    // storage and client already in use. Without them it would get its own copies, lacking the
    // stored key and the signed-in session.
    jest.isolateModules(() => {
      jest.doMock('@react-native-async-storage/async-storage', () => AsyncStorage);
      jest.doMock('../../backend/client', () => clientModule);
      fresh = require('./track');
    });
    await fresh.trackOpen();
    // The second call must add nothing, which is why the count expected next is `opened + 1` and
    // not `opened + 2`.
    await fresh.trackOpen();
    await countReaches('app_opened', opened + 1);
    expect(await eventsOf('first_open')).toBe(1);
  });
});

describe('first steps', () => {
  test('only the sample job: "DEMO", 0/4, and items 2 to 4 lead to a new job', async () => {
    const r = await openDashboard();
    await screen.findByText('0/4', {}, SLOW);
    expect(screen.getByText('DEMO')).toBeTruthy();
    expect(screen.getByText('Podejrzyj „Łazienka - przykład", potem zrób to na swojej robocie.')).toBeTruthy();
    // Pressed inside act, so the navigation is through before the path is read.
    await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Wyślij klientowi link statusu' }));
  });
    expect(r.getPathname()).toBe('/project-new');
  });

  test('two real jobs: 1/4, item 1 done, and items 2 to 4 lead to the newest real job', async () => {
    await createProject('Starsza robota', 'Remont', 'opis');
    // Created second, so it is the newest; its id in the path at the end rules out both the older
    // job and the sample one.
    const newer = await createProject('Nowsza robota', 'Remont', 'opis');
    const r = await openDashboard();
    await screen.findByText('1/4', {}, SLOW);
    const first = screen.getByRole('button', { name: 'Dodaj pierwszą robotę' });
    // The card passes `aria-checked`, which React Native turns into `accessibilityState.checked`
    // on phones; on the web it is left undefined.
    expect(first.props.accessibilityState).toMatchObject({ checked: true });
    // The chevron is drawn only for steps still to do: four less the one done leaves three.
    expect(screen.getAllByText('›')).toHaveLength(3);
    await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Utwórz pierwszą Kartę Zmiany' }));
  });
    expect(r.getPathname()).toBe(`/project/${newer.id}`);
  });
});

describe('first steps after a failed load', () => {
  test('a later failed read keeps the steps last shown', async () => {
    await createProject('Moja robota', 'Remont', 'opis');
    await openDashboard();
    await screen.findByText('1/4', {}, SLOW);
    load.mockRejectedValueOnce(new Error('Brak połączenia'));
    // Calls are counted from here because opening the dashboard has already made some; the refocus
    // should add exactly one.
    const calls = load.mock.calls.length;
    await refocus();
    await waitFor(() => expect(load.mock.calls.length).toBe(calls + 1), SLOW);
    // Waits inside act for the failed call's own promise, so the failure can reach the screen
    // before it is checked. Otherwise "1/4" might be found merely because nothing had happened
    // yet. The catch keeps the expected rejection from failing the test.
    await act(async () => {
      await load.mock.results.at(-1)?.value.catch(() => undefined);
    });
    expect(screen.getByText('1/4')).toBeTruthy();
    expect(screen.getByText('Pierwsze kroki')).toBeTruthy();
  });
});

describe('job cards', () => {
  test('a job without a type: its line begins with the stage; the pills count cards and entries waiting', async () => {
    const job = await createProject('Bez typu', '', 'opis');
    await addProgress(job.id, { stage: 'in_progress', note: 'Tynki' });
    const card = await createCard(job.id, { title: 'Dodatkowe gniazdko', price_delta_amount: 120 });
    await createPublicLink(card);
    // Written with the service client so that it can carry another author's name and stand as
    // pending, unlike the entry from addProgress, which is read back below as approved.
    const { error } = await serviceClient().from('progress_updates').insert({
      org_id: user.orgId,
      project_id: job.id,
      stage: 'issue',
      note: 'Od pracownika',
      created_by: user.userId,
      author_name: 'Marek',
      review_status: 'pending',
    });
    if (error) throw error;
    // The line should show the approved entry's date: the pending one is newer and has the stage
    // "issue", yet the job still reads "W trakcie".
    const { data: entries } = await serviceClient()
      .from('progress_updates')
      .select('created_at')
      .eq('project_id', job.id)
      .eq('review_status', 'approved');

    await openDashboard();
    await screen.findByText('Bez typu', {}, SLOW);
    // rowLine starts from the empty type and appends the stage and the date, each led by " · ",
    // which leaves the separator at the very front.
    expect(screen.getByText(` · 🔨 W trakcie · ${shortDate(entries![0].created_at)}`, noTrim)).toBeTruthy();
    // A card waiting for the client puts the job in "czeka na decyzję".
    expect(screen.getByText('czeka na decyzję')).toBeTruthy();
    expect(screen.getByText('1 bez decyzji')).toBeTruthy();
    expect(screen.getByText('1 do zatwierdzenia')).toBeTruthy();
    // The sample job: its type, no waiting pills, and no photo but the brick.
    expect(screen.getByText('idzie')).toBeTruthy();
    // Two bricks: one for this job and one for the sample job, neither having a photo.
    expect(screen.getAllByTestId('no-photo')).toHaveLength(2);
  });

  test('the first failed read shows the empty card; a later one keeps the jobs on screen', async () => {
    // The failure comes with nothing on screen yet, so `show` falls through null rows and null
    // shown rows to an empty list, which draws the empty card.
    load.mockRejectedValueOnce(new Error('Network request failed'));
    await openDashboard();
    await screen.findByText('Brak robót. Dodaj pierwszą - zajmie 20 sekund.', {}, SLOW);
    await refocus();
    await screen.findByText('Łazienka - przykład', {}, SLOW);

    // The same failure now meets rows already shown, and those win over the empty list.
    load.mockRejectedValueOnce(new Error('Network request failed'));
    const calls = load.mock.calls.length;
    await refocus();
    await waitFor(() => expect(load.mock.calls.length).toBe(calls + 1), SLOW);
    await act(async () => {
      await load.mock.results.at(-1)?.value.catch(() => undefined);
    });
    expect(screen.getByText('Łazienka - przykład')).toBeTruthy();
    expect(screen.queryByText('Brak robót. Dodaj pierwszą - zajmie 20 sekund.')).toBeNull();
  });
});

describe('without a connection', () => {
  const photo = readFileSync(path.join(__dirname, '../../../test/fixtures/photo-800x600.jpg'));
  const thumb = readFileSync(path.join(__dirname, '../../../test/fixtures/photo-320x240.jpg'));

  /** A job whose newest entry has a photo with its rendition; gives the rendition's path. */
  async function photoJob(name: string): Promise<{ job: Project; thumbPath: string }> {
    const job = await createProject(name, '');
    // The file name is the same for each job; the job's id in the path keeps two calls from
    // colliding. The rendition's path differs only in its ending, ".thumb.jpg" for ".jpg".
    const storage_path = `${user.orgId}/${job.id}/1700000000000-a1b2c3.jpg`;
    const thumb_path = storage_path.replace(/\.jpg$/, '.thumb.jpg');
    const service = serviceClient();
    for (const [p, bytes] of [[storage_path, photo], [thumb_path, thumb]] as const) {
      const { error } = await service.storage.from('photos').upload(p, bytes, { contentType: 'image/jpeg' });
      if (error) throw error;
    }
    const { data, error } = await service
      .from('photos')
      .insert({ org_id: user.orgId, project_id: job.id, storage_path, thumb_path, created_by: user.userId })
      .select('id')
      .single();
    if (error) throw error;
    await addProgress(job.id, { stage: 'in_progress', note: name });
    // Links by project, not by entry, which is exact here because the job has just the one entry
    // made above.
    const { error: linked } = await service.from('progress_updates').update({ photo_id: data.id }).eq('project_id', job.id);
    if (linked) throw linked;
    return { job, thumbPath: thumb_path };
  }

  // Runs after a failed test too, so a lost connection doesn't carry over into the next one.
  afterEach(() => setConnected(true));

  test('the kept dashboard shows the thumbnails seen before from the phone, one never kept as a grey box', async () => {
    const seen = await photoJob('Widziana');
    const unseen = await photoJob('Niewidziana');
    await openDashboard();
    await screen.findByText('Widziana', {}, SLOW);
    // Shown online from their signed renditions, and kept on the phone as they show.
    const remote = () => screen.UNSAFE_getAllByType(Image).map((i) => (i.props.source as { uri: string }).uri);
    // The "?" in the pattern asks for a query string, as signed addresses have, so copies on the
    // phone don't count. Two match: one for each photo job.
    expect(remote().filter((u) => /\.thumb\.jpg\?/.test(u))).toHaveLength(2);
    // Both copies must be written before one is removed; a copy still being saved could otherwise
    // come back after the removal.
    await waitFor(async () => {
      expect(await cachedPhotoUri(seen.thumbPath)).not.toBeNull();
      expect(await cachedPhotoUri(unseen.thumbPath)).not.toBeNull();
    }, SLOW);
    // This phone never kept the other one.
    await removeFile('photos', cacheName(unseen.thumbPath));

    // Cut before the refocus, so the new load finds no connection and falls back on the kept one.
    setConnected(false);
    await refocus();
    await screen.findByText(/^Bez połączenia — stan z /, {}, SLOW);
    const kept = await cachedPhotoUri(seen.thumbPath);
    // Exactly one image, and it is the phone's file: a kept load has its signed addresses set to
    // null, so the job without a copy draws no image at all.
    await waitFor(() => expect(remote()).toEqual([kept]), SLOW);
    expect(screen.getAllByLabelText('Zdjęcie niedostępne bez połączenia')).toHaveLength(1);
    // The sample job has no photo: its brick stays.
    expect(screen.getAllByTestId('no-photo')).toHaveLength(1);
  });
});
