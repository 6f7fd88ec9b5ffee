// Storage names and bodies at the edges: byte lengths rather than characters,
// broken multipart, download names outside Latin-1, and refused uploads on disk.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { existsSync, readdirSync } from 'node:fs';
import { startTestBackend, type TestBackend, type TestUser } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

describe('storage input', () => {
  let tb: TestBackend;
  let alice: TestUser;
  let bob: TestUser;
  // The plain bearer token for requests built with `fetch`, where the test sets headers and body
  // itself instead of leaving them to the client.
  let aliceToken: string;

  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
    alice = await tb.newUser();
    bob = await tb.newUser();
    aliceToken = (await alice.client.auth.getSession()).data.session!.access_token;
  });
  after(() => tb.stop());

  // Sends a raw request, by default three bytes as a JPEG from Alice. Each segment is encoded
  // separately, so slashes still divide folders while spaces, quotes and letters such as `ż`
  // survive the URL.
  const upload = (name: string, init: { body?: BodyInit; contentType?: string; token?: string } = {}) =>
    fetch(`${tb.url}/storage/v1/object/docs/${name.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'POST',
      headers: {
        apikey: tb.anonKey,
        authorization: `Bearer ${init.token ?? aliceToken}`,
        'content-type': init.contentType ?? 'image/jpeg',
      },
      body: init.body ?? new Uint8Array([1, 2, 3]),
    });

  // Failures carry two codes: the HTTP status is 400, while the `statusCode` string in the body
  // can differ, as in the unknown-route answers further down. The sorted key comparison also fails
  // on an additional field. The body is returned because a response can be read only once.
  async function storageError(res: Response) {
    assert.equal(res.status, 400);
    const body = (await res.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).sort(), ['error', 'message', 'statusCode']);
    return body;
  }

  it('limits names by bytes: 255 per segment, 1024 in all', async () => {
    const me = alice.user.id;
    // The first name's last segment has 256 + 4 = 260 bytes. In the third, each segment is 85 × 3
    // = 255 bytes and fits, so only the total can refuse it. The fourth is plain ASCII: 4 × 250
    // letters, three slashes and the 37 characters of user id and slash make 1040.
    const refused = [
      `${me}/${'a'.repeat(256)}.jpg`,
      `${me}/${'ż'.repeat(128)}`, // 128 characters, 256 bytes
      // Under 1,024 characters but some 2,700 bytes, in segments that each fit.
      `${me}/${Array.from({ length: 10 }, () => '€'.repeat(85)).join('/')}`,
      `${me}/${Array.from({ length: 4 }, () => 'b'.repeat(250)).join('/')}`,
    ];
    for (const name of refused) {
      const body = await storageError(await upload(name));
      assert.equal(body.statusCode, '400', name.slice(0, 60));
      assert.equal(body.error, 'InvalidKey');
    }
    // Both names sit exactly on the limit: 251 + 4 = 255 bytes, and 127 × 2 + 1 = 255. Reading
    // them back shows that such a name also works for downloads.
    for (const name of [`${me}/${'a'.repeat(251)}.jpg`, `${me}/${'ż'.repeat(127)}x`]) {
      const res = await upload(name);
      assert.equal(res.status, 200, name.slice(0, 60));
      const read = await alice.client.storage.from('docs').download(name);
      assert.equal(read.error, null);
    }
  });

  it('answers a malformed multipart body with 400', async () => {
    // Three ways to break the format: a boundary that never occurs in the body, a header that
    // names no boundary, and a part that is never closed by `--b--`.
    const cases = [
      { contentType: 'multipart/form-data; boundary=xyz', body: 'not multipart at all' },
      { contentType: 'multipart/form-data', body: '--\r\n\r\n' },
      { contentType: 'multipart/form-data; boundary=b', body: '--b\r\nContent-Disposition: form-data; name="f"; filename="a"\r\n\r\nabc' },
    ];
    for (const c of cases) {
      const body = await storageError(await upload(`${alice.user.id}/m.jpg`, c));
      assert.equal(body.statusCode, '400', c.body);
    }
    // The counterpart to the broken bodies: a well-formed form with a text field and a file under
    // an empty field name. The request below sets no content type, because `fetch` has to add the
    // one that contains the boundary it generated.
    const ok = new FormData();
    ok.append('cacheControl', '60');
    ok.append('', new Blob([new Uint8Array([7])], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${tb.url}/storage/v1/object/docs/${alice.user.id}/form.png`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, authorization: `Bearer ${aliceToken}` },
      body: ok,
    });
    assert.equal(res.status, 200);
  });

  it('names downloads outside Latin-1 in the UTF-8 form of Content-Disposition', async () => {
    // `ę` and `ł` lie outside Latin-1. The brackets and the apostrophe are included because
    // `encodeURIComponent` leaves them alone, whereas the extended header form expects them as
    // `%28`, `%29` and `%27`.
    const name = `${alice.user.id}/zdjęcie łazienki (1)'.jpg`;
    assert.equal((await upload(name)).status, 200);
    const signed = await alice.client.storage.from('docs').createSignedUrl(name, 60);
    assert.equal(signed.error, null);
    // An empty `download` falls back to the object's own file name. In `plain`, each replaced
    // UTF-16 unit becomes one underscore, so the turtle, a surrogate pair, gives two. Quotes,
    // backslashes and control characters are replaced as well, since they would break the quoted
    // string or the header. `utf8` is null where nothing had to be replaced.
    const cases: { download: string; plain: string; utf8: string | null }[] = [
      { download: '', plain: "zdj_cie _azienki (1)'.jpg", utf8: 'zdj%C4%99cie%20%C5%82azienki%20%281%29%27.jpg' },
      { download: 'Żółw 🐢.jpg', plain: '___w __.jpg', utf8: '%C5%BB%C3%B3%C5%82w%20%F0%9F%90%A2.jpg' },
      { download: 'a"b\\c\u0000\r\nd.jpg', plain: 'a_b_c___d.jpg', utf8: 'a%22b%5Cc%00%0D%0Ad.jpg' },
      { download: 'plain.jpg', plain: 'plain.jpg', utf8: null },
    ];
    for (const c of cases) {
      // The signed URL already has a query, so the parameter is joined with `&`; the authenticated
      // route below starts its own with `?`. Both must give the same header.
      const url: string = `${signed.data!.signedUrl}&download=${encodeURIComponent(c.download)}`;
      const authed = `${tb.url}/storage/v1/object/authenticated/docs/${name.split('/').map(encodeURIComponent).join('/')}?download=${encodeURIComponent(c.download)}`;
      for (const res of [await fetch(url), await fetch(authed, { headers: { apikey: tb.anonKey, authorization: `Bearer ${aliceToken}` } })] as Response[]) {
        assert.equal(res.status, 200, c.download);
        const cd = res.headers.get('content-disposition')!;
        assert.equal(cd, `attachment; filename="${c.plain}"` + (c.utf8 ? `; filename*=UTF-8''${c.utf8}` : ''));
        // Decoding the extended form has to return the requested name. Where that form is absent,
        // the fallback compares the request with itself, so the line tests only names that needed
        // it.
        assert.equal(decodeURIComponent(cd.split("UTF-8''")[1] ?? encodeURIComponent(c.download)), c.download || name.split('/').pop());
      }
    }
  });

  it('leaves no folder behind for a refused upload, and prunes emptied folders on removal', async () => {
    const root = path.join(tb.backend.dataDir, 'storage', 'docs');
    // Earlier tests may already have created folders here, so the state is recorded and compared
    // rather than expected to be empty.
    const before = existsSync(root) ? readdirSync(root) : [];
    // Functions rather than started requests, so the uploads run one after another in the loop
    // below.
    const attempts = [
      // anon: no policy at all
      () => upload(`anon-${Date.now()}/deep/er/x.jpg`, { token: tb.anonKey }),
      // bob into alice's folder
      () => bob.client.storage.from('docs').upload(`${alice.user.id}/bob-was-here/x.jpg`, new Uint8Array([1])),
      // into nobody's folder
      () => alice.client.storage.from('docs').upload(`not-my-folder/a/b.jpg`, new Uint8Array([1])),
    ];
    for (const a of attempts) await a();
    assert.deepEqual(existsSync(root) ? readdirSync(root) : [], before);
    // Alice's folder may exist already, and the listing above shows only the top level, so a
    // leftover inside her folder needs its own check.
    assert.ok(!existsSync(path.join(root, alice.user.id, 'bob-was-here')));

    const name = `${alice.user.id}/to-remove/sub/x.jpg`;
    assert.equal((await upload(name)).status, 200);
    assert.ok(existsSync(path.join(root, alice.user.id, 'to-remove', 'sub', 'x.jpg')));
    // Done as the service role, which is not held back by the row policies. With the file gone,
    // `sub` is empty and then `to-remove` too, and both must disappear.
    const rm = await tb.serviceClient().storage.from('docs').remove([name]);
    assert.equal(rm.error, null);
    assert.ok(!existsSync(path.join(root, alice.user.id, 'to-remove')));
  });
  it('serves every object inert: its type as stored, no script, and anything but a picture as a download', async () => {
    const me = alice.user.id;
    // The third element is the expected `Content-Disposition`, with null for a header that must be
    // absent. SVG counts as a download despite its image type, because it can contain script.
    const cases: [string, string, string | null][] = [
      [`${me}/page.html`, 'text/html', 'attachment; filename="page.html"'],
      [`${me}/drawing.svg`, 'image/svg+xml', 'attachment; filename="drawing.svg"'],
      [`${me}/data.json`, 'application/json', 'attachment; filename="data.json"'],
      [`${me}/photo.jpg`, 'image/jpeg', null],
      [`${me}/plan.png`, 'image/png', null],
    ];
    for (const [name, type, disposition] of cases) {
      // The same script text is stored under each type, pictures included, so the answer has to
      // follow the declared type and not the content.
      assert.equal((await upload(name, { contentType: type, body: '<script>alert(1)</script>' })).status, 200, name);
      const res = await fetch(`${tb.url}/storage/v1/object/authenticated/docs/${name}`, {
        headers: { apikey: tb.anonKey, authorization: `Bearer ${aliceToken}` },
      });
      assert.equal(res.status, 200, name);
      assert.equal(res.headers.get('content-type'), type, name);
      // `nosniff` keeps the browser to the declared type, so script text stored as a JPEG is not
      // treated as HTML. The policy checked next stops scripts in a document that is opened
      // directly.
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; sandbox", name);
      assert.equal(res.headers.get('content-disposition'), disposition, name);
      const signed = await alice.client.storage.from('docs').createSignedUrl(name, 60);
      // A signed URL is opened without any login headers, so this route has to send the same
      // protective headers itself.
      const viaSigned = await fetch(signed.data!.signedUrl);
      assert.equal(viaSigned.headers.get('content-security-policy'), "default-src 'none'; sandbox", name);
      assert.equal(viaSigned.headers.get('content-disposition'), disposition, name);
    }
  });

  it('takes the service path words as the service does, never as bucket names', async () => {
    const me = alice.user.id;
    for (const n of ['a.jpg', 'b.jpg', 'sub/c.jpg']) assert.equal((await upload(`${me}/words/${n}`)).status, 200);
    const listed = await alice.client.storage.from('docs').list(`${me}/words`);
    assert.ifError(listed.error);
    // Folders are not stored objects, so they are listed with a null `id`, and here they come
    // ahead of the files.
    assert.deepEqual(listed.data!.map((o) => [o.name, o.id === null]), [['sub', true], ['a.jpg', false], ['b.jpg', false]]);
    const info = await alice.client.storage.from('docs').info(`${me}/words/a.jpg`);
    assert.ifError(info.error);
    assert.equal(info.data!.name, `${me}/words/a.jpg`);
    assert.equal(info.data!.size, 3);
    assert.equal(info.data!.contentType, 'image/jpeg');
    // Bob sees none of it.
    assert.deepEqual((await bob.client.storage.from('docs').list(`${me}/words`)).data, []);
    assert.ok((await bob.client.storage.from('docs').info(`${me}/words/a.jpg`)).error);
    // What this server does not offer answers as an unknown route, and stores nothing.
    const headers = { apikey: tb.anonKey, authorization: `Bearer ${aliceToken}`, 'content-type': 'application/json' };
    // Each word stands where a bucket name would, so `POST object/move` could be mistaken for an
    // upload into a bucket called `move`. The exact 404 body below shows that it is treated as an
    // unknown route instead.
    const words: [string, string][] = [
      ['POST', 'move'],
      ['POST', 'copy'],
      ['POST', 'list-v2/docs'],
      ['POST', `upload/sign/docs/${me}/words/d.jpg`],
      ['PUT', `upload/sign/docs/${me}/words/d.jpg`],
    ];
    for (const [method, word] of words) {
      const res = await fetch(`${tb.url}/storage/v1/object/${word}`, {
        method,
        headers,
        body: JSON.stringify({ bucketId: 'docs', sourceKey: `${me}/words/a.jpg`, destinationKey: `${me}/words/e.jpg` }),
      });
      assert.equal(res.status, 400, word);
      assert.deepEqual(await res.json(), { statusCode: '404', error: 'not_found', message: 'Not Found' }, word);
    }
    // An unchanged listing rules out three effects at once: `a.jpg` was not moved away, and
    // neither `d.jpg` nor `e.jpg` was created.
    const after = await alice.client.storage.from('docs').list(`${me}/words`);
    assert.deepEqual(after.data!.map((o) => o.name), ['sub', 'a.jpg', 'b.jpg']);
  });
});
