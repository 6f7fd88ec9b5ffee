// Keeping the photos seen: a long list's photos are fetched a few at a time, each once,
// so that the screens' own reads find free connections.
import { cachedPhotoUri, cachePhoto } from '../device/photoCache';
import { KEEP_AT_ONCE, keepPhoto } from './offline';

jest.mock('./client', () => ({ supabase: {} }));
jest.mock('../device/photoCache', () => ({ cachedPhotoUri: jest.fn(), cachePhoto: jest.fn() }));

/**
 * A zero timeout fires only after the pending promise callbacks have run, so queued work gets as
 * far as its next fetch.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('fetches at most a few at a time, each path once with its newest address, at low priority; every caller is answered', async () => {
  const answers: (() => void)[] = [];
  const fetched: [string, RequestInit | undefined][] = [];
  (cachedPhotoUri as jest.Mock).mockResolvedValue(null);
  (cachePhoto as jest.Mock).mockResolvedValue(undefined);
  global.fetch = jest.fn((url: string, init?: RequestInit) => {
    fetched.push([url, init]);
    // Each request stays open until the test calls its entry in `answers`, so the length of that
    // list is the number of requests in flight.
    return new Promise<Response>((resolve) => {
      answers.push(() => resolve({ ok: true, arrayBuffer: async () => new Uint8Array([1, 2]).buffer } as Response));
    });
  }) as unknown as typeof fetch;

  const done = ['a', 'b', 'c', 'd', 'e'].map((p) => keepPhoto(`${p}.jpg`, `https://x/${p}?1`));
  // Asks for e.jpg again while its first request still waits its turn: five fetches are expected
  // for six calls, the last with `?2`.
  done.push(keepPhoto('e.jpg', 'https://x/e?2'));
  await settle();
  expect(fetched).toHaveLength(KEEP_AT_ONCE);

  while (answers.length) {
    answers.shift()!();
    // Lets the next waiting photo start before the loop looks at `answers` again; otherwise the
    // list could look empty too early.
    await settle();
    expect(answers.length).toBeLessThanOrEqual(KEEP_AT_ONCE);
  }
  await Promise.all(done);
  expect(fetched.map(([url]) => url)).toEqual(['https://x/a?1', 'https://x/b?1', 'https://x/c?1', 'https://x/d?1', 'https://x/e?2']);
  expect(fetched.every(([, init]) => init?.priority === 'low')).toBe(true);
  expect((cachePhoto as jest.Mock).mock.calls.map(([path]) => path)).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg']);
});

test('a photo already on the phone is not fetched, and a failed fetch keeps nothing and stops nothing', async () => {
  (cachedPhotoUri as jest.Mock).mockImplementation(async (path: string) => (path === 'kept.jpg' ? 'blob:kept' : null));
  // The reset drops the calls recorded by the test above, which the last expectation would
  // otherwise count, and the resolved value with them.
  (cachePhoto as jest.Mock).mockReset().mockResolvedValue(undefined);
  global.fetch = jest.fn(async (url: string) => {
    if (url.includes('bad')) throw new TypeError('Network request failed');
    return { ok: true, arrayBuffer: async () => new Uint8Array([1]).buffer } as Response;
  }) as unknown as typeof fetch;

  // Promise.all would reject if the failed fetch reached its caller, so this line also checks that
  // keepPhoto swallows it.
  await Promise.all([keepPhoto('kept.jpg', 'https://x/kept'), keepPhoto('bad.jpg', 'https://x/bad'), keepPhoto('new.jpg', 'https://x/new')]);
  expect((global.fetch as jest.Mock).mock.calls.map(([url]) => url)).toEqual(['https://x/bad', 'https://x/new']);
  expect((cachePhoto as jest.Mock).mock.calls.map(([path]) => path)).toEqual(['new.jpg']);
});
