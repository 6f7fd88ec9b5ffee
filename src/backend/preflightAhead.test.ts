// The entry's call and a rendition's upload preflighted ahead in a browser. A browser
// keeps a preflight per URL for the header names it allowed, so the request made ahead
// covers the real one only if it goes to its URL with its headers; it must not store
// anything itself.
import { Platform } from 'react-native';

// supabase-js wants a WebSocket constructor when the client is made, so the module is loaded once one is there.
let progress: typeof import('./progress');
let photos: typeof import('./photos');
beforeAll(() => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= jest.requireActual('ws');
  progress = jest.requireActual('./progress');
  photos = jest.requireActual('./photos');
});

type Sent = { url: string; method: string; headers: string[]; body: unknown };

const flush = () => new Promise((r) => setTimeout(r, 50));

let sent: Sent[];
beforeEach(() => {
  sent = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers = [...new Headers(init?.headers).keys()].sort();
    sent.push({ url: String(input), method: init?.method ?? 'GET', headers, body: init?.body });
    const body = init?.method === 'OPTIONS' ? null : String(input).includes('/storage/') ? '{"Key":"k"}' : 'true';
    return new Response(body, { status: body === null ? 204 : 200 });
  });
});
afterEach(() => jest.restoreAllMocks());

describe('recordAhead', () => {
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

describe('uploadAhead', () => {
  const path = 'o1/p1/1700000000000-abc.thumb.jpg';

  test('in a browser: one OPTIONS to the upload’s URL with the upload’s headers and no body', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    photos.uploadAhead(path);
    await flush();
    await photos.uploadPhotoAt(path, 'AAAA');
    await flush();

    const [ahead, upload, ...more] = sent.filter((s) => s.url.endsWith(`/storage/v1/object/photos/${path}`));
    expect(more).toEqual([]);
    expect(ahead).toMatchObject({ method: 'OPTIONS', body: undefined });
    expect(upload.method).toBe('POST');
    expect(ahead.url).toBe(upload.url);
    expect(ahead.headers).toEqual(upload.headers);
  });

  test('on a phone: nothing is sent', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    photos.uploadAhead(path);
    await flush();
    expect(sent).toEqual([]);
  });
});
