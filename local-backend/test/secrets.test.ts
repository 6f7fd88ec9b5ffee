// Everything the command-line server writes while it handles every kind of secret
// it sees (passwords, access and refresh tokens, the confirmation link's token, raw
// link tokens, signed-URL tokens, the service-role key and the JWT secret), failures
// included: none of those secrets may appear in it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clientFor } from './helpers';

/**
 * Two levels above the test folder. It becomes the child's working directory, against which the
 * relative script path `local-backend/src/main.ts` is resolved.
 */
const ROOT = path.resolve(__dirname, '../..');

describe('secrets in the server log', () => {
  let dataDir: string;
  let child: ChildProcess;
  let url = '';
  let anonKey = '';
  // Standard output and standard error are both appended here, in the order their chunks arrive,
  // so the one search at the end covers whatever the process printed on either stream.
  let written = '';

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-secrets-'));
    // Port 0 lets the operating system pick a free port, which is why the address has to be read
    // back from the READY line. The explicit settings come after the spread of `process.env`, so
    // they replace values of the same name inherited from the shell that runs the tests.
    child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_DATA: dataDir, LOCAL_BACKEND_QUIET: '', LOCAL_BACKEND_AUTO_CONFIRM: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.on('data', (c: Buffer) => (written += c.toString()));
    // Setup waits here until the server has printed its address. The text is rescanned on each
    // chunk, `slice(6)` drops the six characters of `READY `, and the `!url` guard keeps later
    // output from parsing the line a second time.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        written += c.toString();
        const line = written.split('\n').find((l) => l.startsWith('READY '));
        if (line && !url) {
          ({ url, anonKey } = JSON.parse(line.slice(6)) as { url: string; anonKey: string });
          resolve();
        }
      });
      // Turns a failed start into an error that carries the output so far, instead of a wait
      // without end. The listener stays attached, but once the promise has resolved a later exit
      // changes nothing.
      child.once('exit', (code) => reject(new Error(`server exited ${code}: ${written}`)));
    });
  });
  after(async () => {
    // `exitCode` is null while the child has not exited by itself. The exit listener is added
    // before the signal is sent so the event cannot be missed, and the data folder is deleted only
    // once the process that uses it has ended.
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('never writes a password, token or key', async () => {
    const secrets = new Map<string, string>();
    // The value is the map key and the label its content, so the old and new access tokens both
    // stay in the map although they share a label. Empty values must be left out:
    // `written.includes('')` is true for any text and would report a leak that is not there.
    const keep = (what: string, value: string | undefined | null) => {
      if (value) secrets.set(value, what);
    };
    const keys = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { serviceRoleKey: string };
    // The anon key is the publishable one: the READY line hands it out on purpose.
    keep('service-role key', keys.serviceRoleKey);
    // Trimmed because a line break at the end of the file would become part of the searched value
    // and keep it from matching a log line.
    keep('JWT secret', readFileSync(path.join(dataDir, 'jwt-secret'), 'utf8').trim());

    const email = `secrets-${randomUUID()}@example.test`;
    const password = `Hasło-${randomUUID()}`;
    keep('password', password);
    const client = clientFor(url, anonKey);
    assert.ifError((await client.auth.signUp({ email, password, options: { data: { marketing_opted_in: true } } })).error);

    // The confirmation link: its token, and the link followed once more after use.
    const mails = (await (await fetch(`${url}/outbox.json?to=${encodeURIComponent(email)}`)).json()) as { link: string }[];
    keep('confirmation token', new URL(mails[0].link).searchParams.get('token'));
    // `redirect: 'manual'` shows the 303 itself rather than the page it leads to. The second
    // request has no assertion, because only what it makes the server write matters.
    assert.equal((await fetch(mails[0].link, { redirect: 'manual' })).status, 303);
    await fetch(mails[0].link, { redirect: 'manual' });

    const wrong = `Złe-${randomUUID()}`;
    keep('wrong password', wrong);
    assert.ok((await client.auth.signInWithPassword({ email, password: wrong })).error);
    // 40 two-byte letters, a hyphen and a 36-character UUID: 77 characters, but 117 bytes in
    // UTF-8. The sign-up must fail, so this secret goes through an error path.
    const tooLong = `${'ź'.repeat(40)}-${randomUUID()}`;
    keep('over-long password', tooLong);
    assert.ok((await clientFor(url, anonKey).auth.signUp({ email: `x-${randomUUID()}@example.test`, password: tooLong })).error);
    // A body that breaks off in the middle of the password.
    await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: `{"email":"${email}","password":"${password}`,
    });

    const signIn = await client.auth.signInWithPassword({ email, password });
    assert.ifError(signIn.error);
    keep('access token', signIn.data.session!.access_token);
    keep('refresh token', signIn.data.session!.refresh_token);
    const refreshed = await client.auth.refreshSession();
    assert.ifError(refreshed.error);
    keep('access token', refreshed.data.session!.access_token);
    keep('refresh token', refreshed.data.session!.refresh_token);
    // The spent refresh token again, and a tampered access token on every service.
    await clientFor(url, anonKey).auth.refreshSession({ refresh_token: signIn.data.session!.refresh_token });
    // The end of a JWT is its signature, so header and payload still decode while the check fails.
    // The altered string no longer contains the original token, so it has to be kept as a secret
    // of its own.
    const tampered = refreshed.data.session!.access_token.slice(0, -4) + 'AAAA';
    keep('tampered token', tampered);
    const forged = clientFor(url, anonKey, tampered);
    await forged.from('projects').select('id');
    await forged.storage.from('photos').upload('x/y.jpg', new Uint8Array([1]));
    await fetch(`${url}/auth/v1/user`, { headers: { apikey: anonKey, authorization: `Bearer ${tampered}` } });

    // A job, a card and a link with its raw token, which the card page is then called with.
    const uid = signIn.data.user!.id;
    // The inserts depend on each other: the profile gives the organisation, the project needs that
    // id, and the card needs both. The client must still be signed in here, as the rows are
    // written under its session.
    const org = ((await client.from('profiles').select('org_id').eq('id', uid).single()).data as { org_id: string }).org_id;
    const project = ((await client.from('projects').insert({ org_id: org, created_by: uid, name: 'Łazienka' }).select('id').single()).data as { id: string }).id;
    const card = ((await client.from('change_cards').insert({ org_id: org, project_id: project, created_by: uid, title: 'Rury' }).select('id').single()).data as { id: string }).id;
    // 32 bytes become 43 base64url characters, none of which needs escaping in a query string. The
    // table receives only the SHA-256 hash, so the raw value reaches the server solely through the
    // calls below: in a request body, in a query string, as an extra argument and as a filter
    // value.
    const raw = randomBytes(32).toString('base64url');
    keep('raw link token', raw);
    assert.ifError((await client.from('public_links').insert({ org_id: org, change_card_id: card, token_hash: createHash('sha256').update(raw).digest('hex') })).error);
    const anon = clientFor(url, anonKey);
    await anon.rpc('card_page', { p_token: raw });
    await fetch(`${url}/rest/v1/rpc/card_page?p_token=${raw}`, { headers: { apikey: anonKey } });
    await anon.rpc('card_page', { p_token: raw, p_nothing: raw });
    await client.from('projects').select('*').eq('name', raw);

    // A photo and its signed URL, followed and then tampered with.
    const photo = `${org}/${project}/1766455200000-abc123.jpg`;
    assert.ifError((await client.storage.from('photos').upload(photo, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' })).error);
    const signed = await client.storage.from('photos').createSignedUrl(photo, 60);
    assert.ifError(signed.error);
    const signedToken = new URL(signed.data!.signedUrl).searchParams.get('token');
    keep('signed-URL token', signedToken);
    assert.equal((await fetch(signed.data!.signedUrl)).status, 200);
    // The pattern runs from `token=` to the end of the URL, so the whole token is swapped for one
    // whose last three characters differ.
    await fetch(signed.data!.signedUrl.replace(/token=.*/, `token=${signedToken!.slice(0, -3)}xyz`));

    assert.ifError((await client.auth.signOut()).error);
    // The child's output arrives through pipes, after the responses. Without the pause, the last
    // lines could be missing from the text searched below.
    await new Promise((r) => setTimeout(r, 200));

    // Proves that there is something to search: with request logging off, the check below would
    // pass on nearly empty output. A line such as `POST /auth/v1/token 200 12ms` satisfies it.
    assert.ok(/^POST \/auth\/v1\/token 200 \d+ms$/m.test(written), 'the request log was not on');
    // Only the labels are collected, so a failing assertion names the kind of secret without
    // printing its value in the test report.
    const found = [...secrets].filter(([value]) => written.includes(value)).map(([, what]) => what);
    assert.deepEqual(found, [], `secrets in the server log: ${found.join(', ')}`);
    console.log(`secrets: ${secrets.size} secrets handled, ${written.split('\n').length} log lines written, none of them in it`);
  });
});
