// What the project's buckets take: pictures (JPEG, PNG, WebP) within their size,
// named by their type's extension, refused as the storage service refuses them and
// before a byte of a plain body is kept; a refused upload leaves nothing behind.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { startTestBackend, type TestBackend, type TestUser } from '../helpers';

/**
 * Starts one backend and one signed-in user, then uploads through supabase-js and through
 * hand-built requests, comparing answers and the files left on disk. The hook sets the shared
 * backend, user and token, which the helpers read when called. The tests share one storage folder
 * and must run in order: the second expects the branding folder to hold just the logo stored by
 * the first.
 */
let tb: TestBackend;
let a: TestUser;
let token: string;

before(async () => {
  tb = await startTestBackend();
  a = await tb.newUser();
  token = (await a.client.auth.getSession()).data.session!.access_token;
});
// If the start failed, tb is still undefined, and the optional call keeps this hook from throwing
// a second error.
after(() => tb?.stop());

const MB = 1024 * 1024;

/** Every file under the storage folder (partial ones included). */
function filesOnDisk(): string[] {
  // Paths are kept relative to the storage root and sorted, so two calls can be compared with
  // deepEqual whatever order the file system lists them in.
  const root = path.join(tb.backend.dataDir, 'storage');
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d)) {
      const p = path.join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(path.relative(root, p));
    }
  };
  walk(root);
  return out.sort();
}

/**
 * The default for bearer is evaluated at each call, so it picks up the token the hook set later.
 * The content type goes out exactly as given, which supabase-js would not promise, and Node's
 * fetch requires duplex "half" when the body is a stream.
 */
const raw = (bucket: string, name: string, body: BodyInit, contentType: string, bearer = token) =>
  fetch(`${tb.url}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: { apikey: tb.anonKey, authorization: `Bearer ${bearer}`, 'content-type': contentType },
    body,
    duplex: 'half',
  } as RequestInit);

describe('bucket rules', () => {
  it('takes the app own uploads: JPEG photos under the job folder, logos, PNG and WebP', async () => {
    const org = a.orgId!;
    // Bucket, name, declared type, size. Two rows sit exactly on the limits, 10 MB for photos and
    // 2 MB for branding; the refusals below use one byte more.
    const ok: [string, string, string, number][] = [
      ['photos', `${org}/job-1/1766455200000-abc123.jpg`, 'image/jpeg', 200_000],
      ['photos', `${org}/job-1/1766455200001-def456.JPEG`, 'image/jpeg', 10 * MB],
      ['photos', `${org}/job-1/plan.png`, 'image/png', 1000],
      ['photos', `${org}/job-1/plan.webp`, 'image/webp', 1000],
      ['branding', `${org}/logo-1766455200000.jpg`, 'image/jpeg', 2 * MB],
    ];
    // The bodies are all zero bytes, so acceptance rests on the declared type, the name and the
    // size, not on picture data.
    for (const [bucket, name, type, size] of ok) {
      const r = await a.client.storage.from(bucket).upload(name, new Uint8Array(size), { contentType: type });
      assert.ifError(r.error);
    }
  });

  it('refuses every other type (415), a larger object (413) and a name that does not fit its type (403), storing nothing', async () => {
    const org = a.orgId!;
    // This local list hides the imported hook of the same name. It is not empty, as the first
    // test's uploads are still stored.
    const before = filesOnDisk();
    // The last column is the expected code. x.html sent as text/html breaks both the type and the
    // name rule and must give 415, so the type is judged first. A type with a charset parameter
    // does not count as image/jpeg.
    const refused: [string, string, string, number, string][] = [
      ['branding', `${org}/x.html`, 'text/html', 100, '415'],
      ['branding', `${org}/x.svg`, 'image/svg+xml', 100, '415'],
      ['branding', `${org}/x.js`, 'text/javascript', 100, '415'],
      ['photos', `${org}/job-1/x.jpg`, 'application/octet-stream', 100, '415'],
      ['photos', `${org}/job-1/x.gif`, 'image/gif', 100, '415'],
      ['photos', `${org}/job-1/x.jpg`, 'image/jpeg; charset=utf-8', 100, '415'],
      ['photos', `${org}/job-1/x.png`, 'image/jpeg', 100, '403'],
      ['photos', `${org}/job-1/x.jpg.html`, 'image/jpeg', 100, '403'],
      ['photos', `${org}/job-1/bez-rozszerzenia`, 'image/webp', 100, '403'],
      ['branding', `${org}/logo-2.jpg`, 'image/jpeg', 2 * MB + 1, '413'],
      ['photos', `${org}/job-1/duze.jpg`, 'image/jpeg', 10 * MB + 1, '413'],
    ];
    for (const [bucket, name, type, size, status] of refused) {
      const res = await raw(bucket, name, new Uint8Array(size), type);
      // The HTTP status is 400 for every refusal; the code that tells them apart is the statusCode
      // string in the body.
      assert.equal(res.status, 400, name);
      const body = (await res.json()) as { statusCode: string; error: string; message: string };
      assert.equal(body.statusCode, status, `${name} as ${type}`);
      if (status === '415') assert.deepEqual(body, { statusCode: '415', error: 'invalid_mime_type', message: `mime type ${type} is not supported` });
      if (status === '413') {
        assert.deepEqual(body, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
      }
    }
    // The same through supabase-js with a Blob (a multipart body, its type inside it).
    const html = await a.client.storage.from('branding').upload(`${org}/y.html`, new Blob(['<script>1</script>'], { type: 'text/html' }));
    assert.equal((html.error as { statusCode?: string } | null)?.statusCode, '415');
    // Name and type fit here, so only the size can refuse it: 2097153 bytes against 2097152.
    const big = await a.client.storage.from('branding').upload(`${org}/big.png`, new Blob([new Uint8Array(2 * MB + 1)], { type: 'image/png' }));
    assert.equal((big.error as { statusCode?: string } | null)?.statusCode, '413');

    // Listed with the service role, so a leftover object would show even if the user's own rights
    // hid it.
    const listed = await tb.serviceClient().storage.from('branding').list(org);
    assert.ifError(listed.error);
    assert.deepEqual(listed.data!.map((o) => o.name), ['logo-1766455200000.jpg']);
    // The listing and the disk are checked separately, since a file could remain without an object
    // being listed for it.
    assert.deepEqual(filesOnDisk(), before);
  });

  it('checks the permission and the size while the body is still coming, and keeps none of it', async () => {
    const before = filesOnDisk();
    // A body far larger than any limit: an answer that comes before all of it was sent
    // was given while it was still coming. (What arrives after the answer is read and
    // dropped, so the caller still gets it.)
    const CAP = 512 * MB;
    // The stream makes a chunk only when the transport pulls, so sent.bytes tells how far the
    // upload has got: 1 MB a pull, 512 pulls at most.
    const endless = () => {
      const sent = { bytes: 0, done: false };
      const chunk = new Uint8Array(MB);
      const body = new ReadableStream<Uint8Array>({
        pull(ctl) {
          if (sent.done || sent.bytes >= CAP) return ctl.close();
          sent.bytes += chunk.byteLength;
          ctl.enqueue(chunk);
        },
      });
      return { sent, body };
    };
    const anon = endless();
    const refused = await raw('photos', `${a.orgId}/job-1/anon.jpg`, anon.body, 'image/jpeg', tb.anonKey);
    // Read the counter before anything else is awaited, because pulls go on while the rest is
    // drained.
    const anonSent = anon.sent.bytes;
    // The next pull now closes the stream, so the request ends without sending the whole 512 MB.
    anon.sent.done = true;
    assert.equal(((await refused.json()) as { statusCode: string }).statusCode, '403');
    assert.ok(anonSent < CAP, 'the anonymous upload was answered only once all of it was sent');

    const own = endless();
    // The caller, name and type are all acceptable, which leaves the size as the only reason to
    // refuse.
    const tooBig = await raw('photos', `${a.orgId}/job-1/endless.jpg`, own.body, 'image/jpeg');
    const ownSent = own.sent.bytes;
    own.sent.done = true;
    assert.equal(((await tooBig.json()) as { statusCode: string }).statusCode, '413');
    assert.ok(ownSent < CAP, 'the oversized upload was answered only once all of it was sent');
    assert.deepEqual(filesOnDisk(), before);
  });
});
