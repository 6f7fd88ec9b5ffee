// The guard and the index route over the real route directory, with the backend
// client's auth calls faked at the module boundary.
import path from 'node:path';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

type Listener = (event: string, session: unknown) => void;

/**
 * Jest hoists the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the name starts with `mock`. The factory for the client reads this object
 * when that module is first required, which has to happen after this line has run.
 */
const mockAuth = {
  listeners: [] as Listener[],
  getSession: jest.fn(),
  onAuthStateChange: jest.fn((cb: Listener) => {
    mockAuth.listeners.push(cb);
    return { data: { subscription: { unsubscribe: () => mockAuth.listeners.splice(mockAuth.listeners.indexOf(cb), 1) } } };
  }),
  getUser: jest.fn(async () => ({ data: { user: null }, error: null })),
  signOut: jest.fn(async () => ({ error: null })),
  signInWithPassword: jest.fn(),
  signUp: jest.fn(),
};

jest.mock('../backend/client', () => ({ supabase: { auth: mockAuth, from: jest.fn() } }));

// The session the client keeps on the phone, and the phone's network coming back.
const mockOffline = { stored: null as unknown, back: [] as (() => void)[] };
jest.mock('../backend/offline', () => ({
  ...jest.requireActual('../backend/offline'),
  // Read at call time, so a test sets `stored` before it renders and the shared mock needs no
  // rebuilding.
  storedSession: async () => mockOffline.stored,
  // Callbacks are only collected here: the returned unsubscribe does nothing, and beforeEach
  // starts a new list for the next test.
  onNetworkBack: (l: () => void) => {
    mockOffline.back.push(l);
    return () => undefined;
  },
}));

const APP_DIR = path.resolve(__dirname, '../screens');

/**
 * For the routes checked below, the confirmation time is what matters: with a date the user ends
 * at /projects, with null at /verify-email.
 */
const confirmed = { access_token: 'a', user: { id: 'u1', email_confirmed_at: '2026-12-01T10:00:00Z' } };
const unconfirmed = { access_token: 'b', user: { id: 'u2', email_confirmed_at: null } };

/**
 * A promise settled from outside, so a test can look at the screen while the read is still
 * pending. The executor runs synchronously, so `resolve` is assigned before the return, which is
 * what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Plays the client's change notice to the current subscribers. The list is copied first because an
 * unsubscribe called by a listener splices the original, and iterating that directly could skip
 * the next one.
 */
function notify(session: unknown) {
  act(() => {
    for (const l of [...mockAuth.listeners]) l(session ? 'SIGNED_IN' : 'SIGNED_OUT', session);
  });
}

beforeEach(() => {
  mockAuth.listeners = [];
  // Drops answers left by the previous test, queued one-time ones included. Only getSession is
  // reset: the other mocks carry their implementations from the definition, and a reset would make
  // onAuthStateChange return undefined instead of a subscription.
  mockAuth.getSession.mockReset();
  mockOffline.stored = null;
  mockOffline.back = [];
});

const spinner = () => screen.queryByLabelText('Ładowanie');

describe('start-up from each persisted condition', () => {
  test.each([
    ['nothing persisted', { data: { session: null }, error: null }, '/', '/login'],
    ['a read that fails', { data: { session: null }, error: { message: 'offline' } }, '/', '/login'],
    ['a confirmed session', { data: { session: confirmed }, error: null }, '/', '/projects'],
    ['an unconfirmed session, at /', { data: { session: unconfirmed }, error: null }, '/', '/verify-email'],
    ['an unconfirmed session, at a guarded route', { data: { session: unconfirmed }, error: null }, '/settings', '/verify-email'],
    ['an unconfirmed session, at /login', { data: { session: unconfirmed }, error: null }, '/login', '/verify-email'],
    ['nobody signed in, at a guarded route', { data: { session: null }, error: null }, '/project-new', '/login'],
    ['a confirmed session, at /login', { data: { session: confirmed }, error: null }, '/login', '/projects'],
  ])('%s: spinner first, then %s → %s', async (_what, answer, start, end) => {
    const read = deferred<unknown>();
    mockAuth.getSession.mockReturnValue(read.promise);
    const r = renderRouter(APP_DIR, { initialUrl: start });
    // The read is still unresolved here. Starting at /login is exempt, so those rows check only
    // where the user ends up.
    if (start !== '/login') expect(spinner()).not.toBeNull();
    await act(async () => read.resolve(answer));
    await waitFor(() => expect(r.getPathname()).toBe(end));
  });
});

test('a change notice before the first read keeps the spinner, and the read that answers last wins', async () => {
  const read = deferred<unknown>();
  mockAuth.getSession.mockReturnValue(read.promise);
  const r = renderRouter(APP_DIR, { initialUrl: '/project-new' });

  // The notice says signed in while the first read is pending: neither the spinner nor the path
  // may change. The read then answers null, and the guarded route gives way to /login despite the
  // earlier notice.
  notify(confirmed);
  expect(spinner()).not.toBeNull();
  expect(r.getPathname()).toBe('/project-new');

  await act(async () => read.resolve({ data: { session: null }, error: null }));
  await waitFor(() => expect(r.getPathname()).toBe('/login'));
});

test('a notice after the first read replaces the session: signing in, then out, of a guarded screen', async () => {
  mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: null });
  const r = renderRouter(APP_DIR, { initialUrl: '/' });
  await waitFor(() => expect(r.getPathname()).toBe('/login'));

  notify(confirmed);
  await waitFor(() => expect(r.getPathname()).toBe('/projects'));
  expect(screen.getByText('\u2699\uFE0E Ustawienia')).toBeTruthy();

  notify(null);
  await waitFor(() => expect(r.getPathname()).toBe('/login'));
  expect(screen.queryByText('\u2699\uFE0E Ustawienia')).toBeNull();
});

describe('a session that expired while the phone had no connection', () => {
  // The shape of the auth client's error for a request that got no response, as opposed to the
  // AuthApiError with status 400 below, where the server did answer.
  const noAnswer = { name: 'AuthRetryableFetchError', status: 0, message: 'Failed to fetch' };
  const offline = { data: { session: null }, error: noAnswer };

  test.each([
    ['a stored session opens the dashboard from the phone', confirmed, '/projects'],
    ['with nothing stored, the login screen', null, '/login'],
  ])('%s', async (_what, stored, end) => {
    // Both rows get the same failed read, so the stored session alone decides between /projects
    // and /login.
    mockOffline.stored = stored;
    mockAuth.getSession.mockResolvedValue(offline);
    const r = renderRouter(APP_DIR, { initialUrl: '/' });
    await waitFor(() => expect(r.getPathname()).toBe(end));
  });

  test.each([
    ['refreshed: the dashboard stays', { data: { session: { ...confirmed, access_token: 'new' } }, error: null }, '/projects'],
    ['still no answer: the dashboard stays', offline, '/projects'],
    ['refused for good: the login screen', { data: { session: null }, error: { name: 'AuthApiError', status: 400, message: 'Invalid Refresh Token' } }, '/login'],
  ])('the network comes back, %s', async (_what, refresh, end) => {
    mockOffline.stored = confirmed;
    // The start-up read fails once; every later read gets the row's answer. The stored session
    // therefore opens /projects first, and `refresh` matters only after the network returns.
    mockAuth.getSession.mockResolvedValueOnce(offline).mockResolvedValue(refresh);
    const r = renderRouter(APP_DIR, { initialUrl: '/' });
    await waitFor(() => expect(r.getPathname()).toBe('/projects'));
    // The async act lets work started by the callbacks settle before the path is checked. This
    // matters for the rows that stay at /projects, where the path already matches beforehand.
    await act(async () => {
      for (const l of mockOffline.back) l();
    });
    await waitFor(() => expect(r.getPathname()).toBe(end));
  });
});
