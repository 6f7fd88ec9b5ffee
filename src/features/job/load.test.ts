// The job screen's load: the one its tap started is taken once, for that job, while
// fresh; its photos are signed only for a load from the server.
import type { Loaded } from '../../backend/offline';
import type { JobData } from './load';

// The reads themselves never run: the load is taken or not before them.
jest.mock('../../backend/client', () => ({ supabase: { auth: { onAuthStateChange: jest.fn() } } }));
jest.mock('../../backend/offline', () => ({ loadKept: jest.fn() }));
jest.mock('../../backend/photoUrls', () => ({ signedUrls: jest.fn() }));

/**
 * Without a path the `photoPath` key is absent, not undefined, as for an entry that has no photo.
 */
const entry = (id: string, photoPath?: string) => ({ id, ...(photoPath ? { photoPath } : {}) });

/**
 * The load started by a tap lives in the module between calls, so each test takes its own copy of
 * './load' and none inherits a load. The mocks are required inside the same isolated registry;
 * taken from outside, they would be other functions than the ones './load' calls. By default the
 * load counts as coming from the server, `keptAt` being null.
 */
function fresh(loaded: Loaded<Partial<JobData>> = { value: { timeline: [] }, keptAt: null }) {
  let load!: typeof import('./load');
  let loadKept!: jest.Mock;
  let signedUrls!: jest.Mock;
  jest.isolateModules(() => {
    loadKept = require('../../backend/offline').loadKept as jest.Mock;
    loadKept.mockReset().mockResolvedValue(loaded);
    signedUrls = require('../../backend/photoUrls').signedUrls as jest.Mock;
    signedUrls.mockReset().mockResolvedValue(new Map([['a.jpg', 'https://signed/a']]));
    load = require('./load');
  });
  return { load, loadKept, signedUrls };
}

describe('job load started on the tap', () => {
  // A clock that stands at `ms`, so a load's age is exact and no test has to wait.
  const at = (ms: number) => () => ms;

  // The limit is 2 seconds, inclusive: started at 1000 and taken at 3000 the load is used, so one
  // read; at 3001 it is dropped and a second read follows. Another job's load is refused whatever
  // its age.
  test.each([
    ['the same job, fresh', 'j1', 1000 + 2_000, 1],
    ['another job', 'j2', 1000, 2],
    ['too old when the screen first loads', 'j1', 1000 + 2_001, 2],
  ] as const)('%s', async (_what, opened, takenAt, loads) => {
    const { load, loadKept } = fresh();
    load.startJobLoad('j1', at(1000));
    await load.firstJobLoad(opened, at(takenAt));
    expect(loadKept).toHaveBeenCalledTimes(loads);
    // The second argument is the job's id: the last read must be for the job that was opened, not
    // the one tapped.
    expect(loadKept.mock.calls.at(-1)?.[1]).toBe(opened);
  });

  test('is taken once; a second tap before that keeps the first load', async () => {
    const { load, loadKept } = fresh();
    load.startJobLoad('j1', at(0));
    load.startJobLoad('j1', at(50));
    const first = load.firstJobLoad('j1', at(100));
    await first;
    expect(loadKept).toHaveBeenCalledTimes(1);
    // The started load was handed out at 100, so asking again at 200 makes a new read, though the
    // old one would still be fresh by its age.
    expect(load.firstJobLoad('j1', at(200))).not.toBe(first);
    expect(loadKept).toHaveBeenCalledTimes(2);
    // A tap once the screen has taken its load starts a new one, for the next screen only.
    load.startJobLoad('j1', at(300));
    expect(loadKept).toHaveBeenCalledTimes(3);
    await load.firstJobLoad('j1', at(400));
    expect(loadKept).toHaveBeenCalledTimes(3);
  });

  test('a failed started load reaches the screen that takes it, and nobody else', async () => {
    const { load, loadKept } = fresh();
    // `Once` puts the refusal ahead of the default answer set in `fresh`: only the started load
    // fails, and the next one resolves.
    loadKept.mockRejectedValueOnce(new Error('Nie ma takiej roboty'));
    load.startJobLoad('j1', at(0));
    await expect(load.firstJobLoad('j1', at(10))).rejects.toThrow('Nie ma takiej roboty');
    await expect(load.firstJobLoad('j1', at(20))).resolves.toBeDefined();
  });

  test('opening a job starts its load before the push, which comes in the next task', async () => {
    const { load, loadKept } = fresh();
    const push = jest.fn();
    load.openJob('j1', push);
    expect(loadKept).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
    // One turn of the timer queue is enough for the push. Before it the read has already begun, so
    // the load doesn't wait for the new screen to be drawn.
    await new Promise((r) => setTimeout(r, 0));
    expect(push).toHaveBeenCalledWith('/project/j1');
  });
});

describe('job photos', () => {
  // The last two columns are the calls expected of `signedUrls` and the number of addresses. Two
  // entries share 'a.jpg', so one call gets the path twice, yet the map holds 1 address. With no
  // paths, or a load kept on the phone, nothing is signed.
  test.each([
    ['from the server, with photos', null, [entry('e1', 'a.jpg'), entry('e2'), entry('e3', 'a.jpg')], [[['a.jpg', 'a.jpg']]], 1],
    ['from the server, without photos', null, [entry('e1')], [], 0],
    ['kept on the phone: shown from its copies', 1234, [entry('e1', 'a.jpg')], [], 0],
  ] as const)('%s', async (_what, keptAt, timeline, signedPaths, urls) => {
    const { load, signedUrls } = fresh({ value: { timeline: timeline as unknown as JobData['timeline'] }, keptAt });
    const r = await load.firstJobLoad('j1');
    // `photos` is a promise of its own inside the load, so it needs a second `await` after the
    // load has resolved.
    expect((await r.photos).size).toBe(urls);
    expect(signedUrls.mock.calls).toEqual(signedPaths);
  });
});
