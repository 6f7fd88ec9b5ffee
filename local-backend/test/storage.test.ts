/*
 * Exercises object storage through the client and through raw requests against one backend shared
 * by the suite, with two users, Alice and Bob, who act as owner and outsider. The fixture policies
 * decide who may write, replace, sign and remove, so most tests pair an allowed action with a
 * refused one. After a refusal the bytes are often read back through a signed URL, because an
 * error alone does not prove that the stored object was left untouched. Each test uses its own
 * file names, so the shared folders do not make them collide.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readdirSync, statSync } from 'node:fs';
import { startTestBackend, type TestBackend, type TestUser } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Turns the response into a plain number array, which `deepEqual` can compare with a literal such
 * as `[1, 2, 3]`. It consumes the response, so it can be called once for each.
 */
async function body(res: Response): Promise<number[]> {
  return [...new Uint8Array(await res.arrayBuffer())];
}

// Every file under a folder, to prove nothing was written outside the storage root.
function allFiles(dir: string): string[] {
  // Goes down into subfolders and returns files only, so an empty folder leaves no trace in the
  // result.
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    return statSync(p).isDirectory() ? allFiles(p) : [p];
  });
}

describe('storage', () => {
  let tb: TestBackend;
  let alice: TestUser;
  let bob: TestUser;

  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
    alice = await tb.newUser();
    bob = await tb.newUser();
  });
  after(() => tb.stop());

  it('refuses a second upload to the same path without upsert, in the service shape', async () => {
    const p = `${alice.user.id}/dup.jpg`;
    const first = await alice.client.storage.from('docs').upload(p, bytes(1, 2, 3), { contentType: 'image/jpeg' });
    assert.equal(first.error, null);
    assert.equal(first.data?.path, p);
    assert.equal(first.data?.fullPath, `docs/${p}`);
    const second = await alice.client.storage.from('docs').upload(p, bytes(9), { contentType: 'image/jpeg' });
    assert.equal(second.error?.message, 'The resource already exists');
    // The service's own code travels as a string in the body, while the HTTP status of the same
    // failure is 400. Callers that look for a conflict have to read `statusCode`.
    assert.equal((second.error as unknown as { statusCode: string }).statusCode, '409');
    assert.equal((second.error as unknown as { status: number }).status, 400);
    const signed = await alice.client.storage.from('docs').createSignedUrl(p, 60);
    // The first upload's bytes must still be there; `[9]` would mean the refused upload had
    // overwritten the file before it was turned down.
    assert.deepEqual(await body(await fetch(signed.data!.signedUrl)), [1, 2, 3]);
  });

  it('replaces with upsert where the policies allow it, and only there', async () => {
    const p = `${alice.user.id}/logo.jpg`;
    await alice.client.storage.from('pub').upload(p, new Blob([bytes(1)], { type: 'image/jpeg' }));
    // Content and type both change, from one JPEG byte to two PNG bytes, so the checks below
    // notice if only one of them was replaced.
    const up = await alice.client.storage.from('pub').upload(p, new Blob([bytes(2, 2)], { type: 'image/png' }), { upsert: true });
    assert.equal(up.error, null);
    // `getPublicUrl` only builds the address and asks the server nothing. The plain `fetch`
    // without any key is what shows that the bucket is publicly readable.
    const url = alice.client.storage.from('pub').getPublicUrl(p).data.publicUrl;
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    assert.deepEqual(await body(res), [2, 2]);

    // The docs bucket has no update policy: upsert over an existing object is refused and the old bytes stay.
    const d = `${alice.user.id}/keep.jpg`;
    await alice.client.storage.from('docs').upload(d, bytes(7), { contentType: 'image/jpeg' });
    const over = await alice.client.storage.from('docs').upload(d, bytes(8), { contentType: 'image/jpeg', upsert: true });
    assert.equal(over.error?.message, 'new row violates row-level security policy');
    const signed = await alice.client.storage.from('docs').createSignedUrl(d, 60);
    assert.deepEqual(await body(await fetch(signed.data!.signedUrl)), [7]);
  });

  it('decides uploads by the policies under the caller role', async () => {
    // Each case breaks the folder rule in its own way: a folder owned by someone else, a path with
    // no folder to compare with the user id, and a caller without a user.
    const cases = [
      { name: "another user's folder", client: () => bob.client, path: `${alice.user.id}/x.jpg` },
      { name: 'no folder', client: () => alice.client, path: 'x.jpg' },
      { name: 'anonymous', client: () => tb.anonClient(), path: `${alice.user.id}/anon.jpg` },
    ];
    for (const c of cases) {
      const r = await c.client().storage.from('docs').upload(c.path, bytes(1), { contentType: 'image/jpeg' });
      assert.equal(r.error?.message, 'new row violates row-level security policy', c.name);
      assert.equal((r.error as unknown as { statusCode: string }).statusCode, '403', c.name);
    }
    // The path lies in Alice's own folder, so the missing bucket is the only reason left for the
    // refusal, and it has its own message instead of the policy error.
    const unknownBucket = await alice.client.storage.from('nope').upload(`${alice.user.id}/a.jpg`, bytes(1));
    assert.equal(unknownBucket.error?.message, 'Bucket not found');
  });

  it('signs only objects the caller can see; a signed URL serves until it expires', async () => {
    const p = `${alice.user.id}/photo.jpg`;
    await alice.client.storage.from('docs').upload(p, bytes(4, 5, 6), { contentType: 'image/jpeg' });

    // Bob gets the same message for an existing photo as Alice gets below for a missing one, so
    // the answer does not reveal that the object exists.
    const foreign = await bob.client.storage.from('docs').createSignedUrl(p, 60);
    assert.equal(foreign.error?.message, 'Object not found');
    const missing = await alice.client.storage.from('docs').createSignedUrl(`${alice.user.id}/none.jpg`, 60);
    assert.equal(missing.error?.message, 'Object not found');
    // The batch call does not fail as a whole: it returns an entry for the path, with a null URL
    // where signing was refused.
    const several = await bob.client.storage.from('docs').createSignedUrls([p], 60);
    assert.equal(several.data?.[0].signedUrl, null);

    const signed = await alice.client.storage.from('docs').createSignedUrl(p, 60);
    assert.equal(signed.error, null);
    const ok = await fetch(signed.data!.signedUrl);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(await body(ok), [4, 5, 6]);

    // The token is bound to its object.
    const other = `${alice.user.id}/other.jpg`;
    await alice.client.storage.from('docs').upload(other, bytes(0), { contentType: 'image/jpeg' });
    // Only the path changes and the token stays. The second object was uploaded first, so the
    // refusal comes from the token and not from a missing file.
    const swapped = signed.data!.signedUrl.replace('/photo.jpg?', '/other.jpg?');
    assert.equal((await (await fetch(swapped)).json()).error, 'InvalidSignature');

    // Private objects have no public URL.
    const pub = await fetch(alice.client.storage.from('docs').getPublicUrl(p).data.publicUrl);
    assert.equal(pub.status, 400);
    assert.equal((await pub.json()).statusCode, '404');

    // 61,000 ms is one second more than the 60-second lifetime, so the expiry is tested without
    // waiting for it.
    tb.advanceClock(61_000);
    const expired = await fetch(signed.data!.signedUrl);
    assert.equal(expired.status, 400);
    assert.deepEqual(await expired.json(), { statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('never lets an object path leave the storage folder', async () => {
    const root = path.join(tb.backend.dataDir, 'storage');
    // Records the files outside the storage root before the attempts, for comparison with the
    // state afterwards.
    const before = allFiles(tb.backend.dataDir).filter((f) => !f.startsWith(root));
    const own = alice.user.id;
    // Through the client: fetch resolves plain ../ itself, so these reach other paths, all refused.
    for (const p of [`${own}/../../escape.txt`, `../${own}/escape.txt`, `${own}/..%2F..%2Fescape.txt`, `${own}/a\\..\\..\\escape.txt`]) {
      // Only the presence of an error is required, because the path may already have been
      // rewritten on its way and the reason for the refusal differs with it.
      const r = await alice.client.storage.from('docs').upload(p, bytes(1), { contentType: 'text/plain' });
      assert.notEqual(r.error, null, p);
    }
    // Raw requests carry what the client would normalise away.
    const headers = { apikey: tb.anonKey, Authorization: `Bearer ${(await alice.client.auth.getSession()).data.session!.access_token}`, 'content-type': 'text/plain' };
    // `%2f` is not a separator to the URL parser, so `..%2f..%2fescape.txt` travels as one segment
    // and turns into `../../escape.txt` only when the server decodes it. The others try encoded
    // dots, backslashes as `%5c`, a null character and an absolute path.
    for (const p of [`${own}/%2e%2e%2f%2e%2e%2fescape.txt`, `${own}/..%2f..%2fescape.txt`, `${own}/a%5c..%5cescape.txt`, `${own}/%00.txt`, `%2fetc%2fescape.txt`]) {
      const res = await fetch(`${tb.url}/storage/v1/object/docs/${p}`, { method: 'POST', headers, body: 'x' });
      assert.equal(res.status, 400, p);
      const err = (await res.json()) as { statusCode: string; error: string };
      // Which check refuses first depends on the path: the name itself, the policy, or a lookup
      // that finds nothing. Each of the three is acceptable.
      assert.ok(err.error === 'InvalidKey' || err.statusCode === '403' || err.statusCode === '404', `${p}: ${JSON.stringify(err)}`);
    }
    const after = allFiles(tb.backend.dataDir).filter((f) => !f.startsWith(root));
    // The database changes its own files under `pgdata` while it runs, so these are left out on
    // both sides; otherwise the lists could differ for reasons unrelated to the uploads.
    assert.deepEqual(after.filter((f) => !f.includes(`${path.sep}pgdata${path.sep}`)), before.filter((f) => !f.includes(`${path.sep}pgdata${path.sep}`)));
    assert.ok(!allFiles(root).some((f) => f.includes('escape')));
  });

  it('removes objects the caller may delete', async () => {
    // The fixture has no delete policy: nothing goes, and the bytes stay.
    const p = `${alice.user.id}/stay.jpg`;
    await alice.client.storage.from('docs').upload(p, bytes(3), { contentType: 'image/jpeg' });
    // A policy that hides the row from deletion is not an error. The call succeeds, and its empty
    // `data` is the only sign that nothing was removed, so callers have to look at the list.
    const r = await alice.client.storage.from('docs').remove([p]);
    assert.equal(r.error, null);
    assert.deepEqual(r.data, []);
    const signed = await alice.client.storage.from('docs').createSignedUrl(p, 60);
    assert.deepEqual(await body(await fetch(signed.data!.signedUrl)), [3]);
    // The service role bypasses the policies.
    const svc = await tb.serviceClient().storage.from('docs').remove([p]);
    assert.equal(svc.data?.length, 1);
    // The URL was signed for 60 seconds just above and worked a moment ago, so the 400 comes from
    // the missing object and not from an expired token.
    assert.equal((await fetch(signed.data!.signedUrl)).status, 400);
  });
});
