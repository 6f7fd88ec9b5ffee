// The per-read row cap of a hosted project, and signing many objects in one call.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startTestBackend, type TestBackend, type TestUser } from './helpers';

/**
 * Resolved from this folder through __dirname, so the tests find the migrations whatever directory
 * they are started in.
 */
const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
/**
 * Five rows more than the cap of 1000, so a capped read differs from a full one and the second
 * page is short enough to spell out.
 */
const NOTES = 1005;

describe('row cap', () => {
  let tb: TestBackend;
  let alice: TestUser;

  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
    alice = await tb.newUser();
    // Zero padding makes text order match number order. Without it n10 would sort before n2, and
    // the title expected at index 999 would be wrong.
    const rows = Array.from({ length: NOTES }, (_, i) => ({ title: `n${String(i).padStart(4, '0')}` }));
    const { error } = await alice.client.from('notes').insert(rows);
    assert.equal(error, null);
  });
  after(() => tb.stop());

  // Builds a new query on each call, so a test can add its own limit or range. The fixed order is
  // what makes a row's position predictable.
  const notes = () => alice.client.from('notes').select('title').order('title');

  it('answers at most 1000 rows per read, whatever the read asks, in the order asked', async () => {
    const plain = await notes();
    assert.equal(plain.status, 200);
    assert.equal(plain.data?.length, 1000);
    // Index 999 holds n0999 because the titles start at n0000: the cut comes after sorting.
    assert.equal(plain.data?.[999].title, 'n0999');
    // A limit above the cap is lowered to 1000, while one below it stands.
    assert.equal((await notes().limit(5000)).data?.length, 1000);
    assert.equal((await notes().limit(3)).data?.length, 3);
  });

  it('pages past the cap with range, and counts every row', async () => {
    // Both ends of range count, so this asks for 1000 rows from offset 1000. With 1005 stored,
    // five are left.
    const tail = await notes().range(1000, 1999);
    assert.deepEqual(tail.data?.map((r) => r.title), ['n1000', 'n1001', 'n1002', 'n1003', 'n1004']);
    const counted = await alice.client.from('notes').select('title', { count: 'exact' });
    // 206 marks a partial answer, 1000 rows of 1005. The count is of matching rows, not of rows
    // sent.
    assert.equal(counted.status, 206);
    assert.equal(counted.count, NOTES);
    assert.equal(counted.data?.length, 1000);
    const head = await alice.client.from('notes').select('id', { count: 'exact', head: true });
    assert.equal(head.count, NOTES);
  });

  it('caps reads only: a write returns every row it wrote', async () => {
    const { data, error } = await alice.client
      .from('notes')
      .update({ status: 'sent' })
      .like('title', 'n*')
      .select('id');
    assert.equal(error, null);
    assert.equal(data?.length, NOTES);
  });

  it('a backend started without a cap answers every row', async () => {
    const open = await startTestBackend({ migrationsDir: FIXTURES, maxRows: null });
    try {
      const user = await open.newUser();
      // 1001 is the smallest number of rows that a cap of 1000 would cut.
      const { error } = await user.client.from('notes').insert(Array.from({ length: 1001 }, (_, i) => ({ title: `m${i}` })));
      assert.equal(error, null);
      assert.equal((await user.client.from('notes').select('id')).data?.length, 1001);
    } finally {
      await open.stop();
    }
  });
});

describe('signing several objects at once', () => {
  let tb: TestBackend;
  let alice: TestUser;
  let bob: TestUser;

  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
    alice = await tb.newUser();
    bob = await tb.newUser();
  });
  after(() => tb.stop());

  it('signs each path the caller may read and refuses the others one by one', async () => {
    const own = [`${alice.user.id}/a.jpg`, `${alice.user.id}/b.jpg`];
    for (const [i, p] of own.entries()) {
      // Each file holds one byte, 1 for a.jpg and 2 for b.jpg, so the downloads below show which
      // object a URL leads to.
      const up = await alice.client.storage.from('docs').upload(p, new Uint8Array([i + 1]), { contentType: 'image/jpeg' });
      assert.equal(up.error, null);
    }
    const bobs = `${bob.user.id}/c.jpg`;
    // Bob's file really exists, so Alice's refusal for it cannot be put down to a missing object.
    assert.equal((await bob.client.storage.from('docs').upload(bobs, new Uint8Array([9]))).error, null);
    const missing = `${alice.user.id}/gone.jpg`;

    // The refused paths sit between the good ones, which shows that answers keep the order of the
    // request.
    const { data, error } = await alice.client.storage.from('docs').createSignedUrls([own[0], missing, bobs, own[1]], 60);
    assert.equal(error, null);
    assert.deepEqual(data?.map((d) => [d.path, d.signedUrl !== null, d.error !== null]), [
      [own[0], true, false],
      [missing, false, true],
      [bobs, false, true],
      [own[1], true, false],
    ]);
    // Fetches with no key or token, so the signed URL alone has to grant access.
    const bytes = async (url: string) => [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
    assert.deepEqual(await bytes(data![0].signedUrl!), [1]);
    assert.deepEqual(await bytes(data![3].signedUrl!), [2]);
  });

  it('answers a bad request with a 400 in the service shape', async () => {
    const res = await fetch(`${tb.url}/storage/v1/object/sign/docs`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, authorization: `Bearer ${tb.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60, paths: 'not-a-list' }),
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).statusCode, '400');
  });
});
