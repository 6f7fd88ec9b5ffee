// Object access follows the organisation folder: {orgId}/... Photos are private and
// never replaced; logos are public and may be replaced by their own organisation.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend, type TestBackend, type TestUser } from '../helpers';

/**
 * Set once in `before` and shared by the tests below, so each test that stores something picks its
 * own object path and can't trip over what an earlier one left.
 */
let tb: TestBackend;
let a: TestUser;
let b: TestUser;

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Resolves to the storage result and doesn't throw on a refusal, so the caller has to look at
 * `.error`. Without `upsert` an existing object at the path makes the upload fail.
 */
const upload = (u: TestUser, bucket: string, path: string, body: string, upsert = false) =>
  u.client.storage.from(bucket).upload(path, bytes(body), { contentType: 'image/jpeg', upsert });

/**
 * Drops the error and gives null for a refused read as well as for a missing object. A null
 * therefore proves a refusal only where the same path was read successfully by its owner first.
 */
async function download(u: TestUser, bucket: string, path: string): Promise<string | null> {
  const { data } = await u.client.storage.from(bucket).download(path);
  return data ? await data.text() : null;
}

before(async () => {
  tb = await startTestBackend();
  a = await tb.newUser();
  b = await tb.newUser();
});
// `tb` is still undefined when the backend failed to start; the `?.` keeps that first error from
// being followed by a second one here.
after(() => tb?.stop());

describe('photos bucket', () => {
  it('stores under the own folder and is reached only by its organisation', async () => {
    const path = `${a.orgId}/job-1/1766455200000-abc123.jpg`;
    assert.ifError((await upload(a, 'photos', path, 'A1')).error);
    assert.equal(await download(a, 'photos', path), 'A1');

    const signed = await a.client.storage.from('photos').createSignedUrl(path, 3600);
    assert.ifError(signed.error);
    // A plain `fetch` carries no session of the client, so the signed address alone has to open
    // the photo.
    assert.equal(await (await fetch(signed.data!.signedUrl)).text(), 'A1');

    // The owner has just signed and read this same path, so an error here comes from who is
    // asking, not from a missing object.
    assert.ok((await b.client.storage.from('photos').createSignedUrl(path, 3600)).error, 'other organisation signed it');
    assert.equal(await download(b, 'photos', path), null);
    assert.ok((await tb.anonClient().storage.from('photos').createSignedUrl(path, 3600)).error, 'anon signed it');
  });

  it('a stored photo is never overwritten, with or without upsert', async () => {
    const path = `${a.orgId}/job-1/1766455200001-def456.jpg`;
    assert.ifError((await upload(a, 'photos', path, 'first')).error);
    assert.ok((await upload(a, 'photos', path, 'second')).error);
    assert.ok((await upload(a, 'photos', path, 'third', true)).error);
    // The errors alone would not show that the bytes survived; reading back 'first' does.
    assert.equal(await download(a, 'photos', path), 'first');
  });

  it("refuses uploads outside the own folder", async () => {
    // Three ways to miss the own folder: another organisation's folder, no folder at all, and the
    // own id in second place. The last one shows that only the first path segment counts.
    for (const path of [`${a.orgId}/job-1/intruder.jpg`, 'no-folder.jpg', `other/${b.orgId}/x.jpg`]) {
      const { error } = await upload(b, 'photos', path, 'B');
      assert.ok(error, `${path} accepted`);
    }
    // The counterpart to the refusals: the same user and bucket work under the own id, so the
    // errors above come from the path.
    assert.ok((await upload(b, 'photos', `${b.orgId}/job-2/x.jpg`, 'B')).error === null);
    assert.ok((await tb.anonClient().storage.from('photos').upload(`${a.orgId}/x.jpg`, bytes('x'))).error);
  });
});

describe('branding bucket', () => {
  it('logos are public, replaceable by their organisation only', async () => {
    const path = `${a.orgId}/logo-1766455200000.jpg`;
    assert.ifError((await upload(a, 'branding', path, 'logo-1')).error);
    const url = a.client.storage.from('branding').getPublicUrl(path).data.publicUrl;
    assert.equal(await (await fetch(url)).text(), 'logo-1');

    assert.ifError((await upload(a, 'branding', path, 'logo-2', true)).error);
    // The same address is fetched again, so the replacement must show under the unchanged public
    // URL.
    assert.equal(await (await fetch(url)).text(), 'logo-2');

    assert.ok((await upload(b, 'branding', path, 'defaced', true)).error, 'other organisation replaced the logo');
    assert.ok((await upload(b, 'branding', `${a.orgId}/logo-2.jpg`, 'B')).error, 'other organisation wrote into the folder');
    // Still 'logo-2' after both refused uploads by the other organisation.
    assert.equal(await (await fetch(url)).text(), 'logo-2');
  });
});
