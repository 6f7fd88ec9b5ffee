// The entry's call preflighted ahead in a browser. A browser keeps a preflight per URL
// for the header names it allowed, so the request made ahead covers the call only if it
// goes to the call's URL with the call's headers; it must not run the call itself.
import { Platform } from 'react-native';

// supabase-js wants a WebSocket constructor when the client is made, so the module is loaded once one is there.
let progress: typeof import('./progress');
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= jest.requireActual('ws');
  progress = jest.requireActual('./progress');
});

type Sent = { url: string; method: string; headers: string[]; body: unknown };

const flush = () => new Promise((r) => setTimeout(r, 50));

describe('recordAhead', () => {
  let sent: Sent[];
  beforeEach(() => {
    sent = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const headers = [...new Headers(init?.headers).keys()].sort();
      sent.push({ url: String(input), method: init?.method ?? 'GET', headers, body: init?.body });
      return new Response(init?.method === 'OPTIONS' ? null : 'true', { status: init?.method === 'OPTIONS' ? 204 : 200 });
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const toCall = () => sent.filter((s) => s.url.endsWith('/rest/v1/rpc/add_progress_entry'));

  test('in a browser: one OPTIONS to the call’s URL with the call’s headers and no body, none after the stop', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const stop = progress.recordAhead();
    stop();
    await flush();
    await progress.recordProgress({ orgId: 'o1', userId: 'u1' }, 'p1', { stage: 'in_progress', note: 'Tynki' });
    await flush();

    const [ahead, call, ...more] = toCall();
    expect(more).toEqual([]);
    expect(ahead).toMatchObject({ method: 'OPTIONS', body: undefined });
    expect(call.method).toBe('POST');
    expect(ahead.url).toBe(call.url);
    expect(ahead.headers).toEqual(call.headers);
  });

  test('on a phone, where nothing is preflighted: nothing is sent', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    progress.recordAhead()();
    await flush();
    expect(sent).toEqual([]);
  });
});
