// The dashboard's early load: taken once, by the user it was made for, while fresh;
// every other case leaves the dashboard to load as usual.
import type { Loaded } from './board';

const LOADED: Loaded = { rows: [], onb: null, keptAt: null, waiting: [] };

jest.mock('../../backend/offline', () => ({ storedUserId: jest.fn() }));
jest.mock('./board', () => ({ loadBoard: jest.fn() }));

/**
 * Loads a new copy of early.ts for each test, because its `early` and `earlyStart` are module
 * variables that would otherwise carry over from one test to the next. Both mocks are primed in
 * the same isolated registry before early.ts is required, so the copy under test binds to exactly
 * these mocks.
 */
function fresh(storedUser: string | null) {
  let early!: typeof import('./early');
  let loadBoard!: jest.Mock;
  jest.isolateModules(() => {
    (require('../../backend/offline').storedUserId as jest.Mock).mockResolvedValue(storedUser);
    loadBoard = require('./board').loadBoard as jest.Mock;
    loadBoard.mockResolvedValue(LOADED);
    early = require('./early');
  });
  return { early, loadBoard };
}

describe('early dashboard load', () => {
  // A stopped clock, handed in as `now`, lets a test set the age of a load without waiting.
  const at = (ms: number) => () => ms;

  // Each case starts its load at 1000, so 1000 + 14_000 is 14 seconds old and still fresh, while
  // 1000 + 15_001 is one millisecond past EARLY_FRESH_MS.
  test.each([
    ['the same user, fresh', '/projects', 'a', 'a', 1000 + 14_000, true],
    ['from the index route', '/', 'a', 'a', 1000, true],
    ['another user signed in', '/projects', 'a', 'b', 1000, false],
    ['nobody signed in at the start', '/projects', null, 'a', 1000, false],
    ['no session on screen', '/projects', 'a', undefined, 1000, false],
    ['too old when the dashboard first shows', '/projects', 'a', 'a', 1000 + 15_001, false],
    ['the app opened on another screen', '/project/x', 'a', 'a', 1000, false],
  ] as const)('%s', async (_what, path, stored, onScreen, takenAt, used) => {
    const { early, loadBoard } = fresh(stored);
    early.startEarlyDashboard(path, at(1000));
    const taken = await early.takeEarlyDashboard(onScreen, at(takenAt));
    expect(taken ? await taken : null).toBe(used ? LOADED : null);
    // Nothing is read for a start that can't be the dashboard's or has nobody to read for.
    if (path !== '/projects' && path !== '/') expect(loadBoard).not.toHaveBeenCalled();
    if (stored === null) expect(loadBoard).not.toHaveBeenCalled();
  });

  test('is taken once; later focuses load as usual', async () => {
    const { early } = fresh('a');
    early.startEarlyDashboard('/projects', at(0));
    // The first take clears the module's variables, so the second returns null although its user
    // matches and its age is only 20 ms.
    expect(await early.takeEarlyDashboard('a', at(10))).not.toBeNull();
    expect(await early.takeEarlyDashboard('a', at(20))).toBeNull();
  });

  test('nothing is taken when none was started (the phone opened by a test or another entry)', async () => {
    const { early } = fresh('a');
    expect(await early.takeEarlyDashboard('a')).toBeNull();
  });

  test('on a phone (no path) the load starts', async () => {
    const { early, loadBoard } = fresh('a');
    // A null path skips the check against the dashboard's paths.
    early.startEarlyDashboard(null, at(0));
    expect(await early.takeEarlyDashboard('a', at(1))).not.toBeNull();
    expect(loadBoard).toHaveBeenCalledTimes(1);
  });

  test('once come, it is there for the first drawing without being taken, for the same user only', async () => {
    const again = fresh('a').early;
    again.startEarlyDashboard('/projects', at(0));
    expect(again.earlyDashboardNow('a', at(1))).toBeNull(); // not come yet
    // A zero timer fires after the pending promise callbacks, which by then have stored the load
    // and its value.
    await new Promise((r) => setTimeout(r, 0));
    expect(again.earlyDashboardNow('a', at(5))).toBe(LOADED);
    expect(again.earlyDashboardNow('b', at(5))).toBeNull();
    expect(again.earlyDashboardNow('a', at(15_001))).toBeNull();
    // Still there for the first focus.
    expect(await (await again.takeEarlyDashboard('a', at(6)))!).toBe(LOADED);
  });
});
