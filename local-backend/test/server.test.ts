// The command-line server as other tools start it: environment in, one READY line out.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { clientFor, uniqueEmail } from './helpers';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Handed to the server as its migrations folder, so the tables and buckets these tests address
 * come from the fixtures.
 */
const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

/**
 * `stdout` and `stderr` are functions because the text keeps growing after the start; a plain
 * string would freeze it at the moment the object was made.
 */
interface Running {
  child: ChildProcess;
  ready: { url: string; anonKey: string; outboxUrl: string; dataDir: string };
  stdout: () => string;
  stderr: () => string;
  /**
   * Resolves to the exit code, or to null when the signal itself ended the process, which is how
   * the restart test tells an orderly stop from a killed one.
   */
  stop(): Promise<number | null>;
}

/**
 * Resolves once the READY line has been parsed and rejects with the error output if the process
 * exits first. Calling it again with the same folder is a restart: the data is kept, while port 0
 * asks for a free port anew, so the address has to be taken from the new `ready`.
 */
async function startCli(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      LOCAL_BACKEND_PORT: '0',
      LOCAL_BACKEND_DATA: dataDir,
      LOCAL_BACKEND_MIGRATIONS: FIXTURES,
      LOCAL_BACKEND_QUIET: '',
      LOCAL_BACKEND_AUTO_CONFIRM: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const ready = await new Promise<Running['ready']>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (line) resolve(JSON.parse(line.slice(6)));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
  });
  return {
    child,
    ready,
    stdout: () => out,
    stderr: () => err,
    stop: () =>
      new Promise((resolve) => {
        // A process that has already exited emits no second exit event, so its stored code is
        // returned at once. This lets `stop` be called again after the server is down.
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill('SIGTERM');
      }),
  };
}

describe('command-line server', () => {
  let dataDir: string;
  // The restart test replaces this with the second process, and the `after` hook stops whichever
  // one it holds by then.
  let run: Running;
  // One account runs through the suite: the outbox test registers it, the log test relies on it
  // being unconfirmed, and the restart test confirms it. These tests therefore depend on their
  // order.
  const email = uniqueEmail('cli');
  const password = 'cli-password-1';

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-cli-'));
    run = await startCli(dataDir);
  });
  after(async () => {
    await run.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('announces itself in one READY line and keeps the keys in the data folder', async () => {
    const { ready } = run;
    assert.match(ready.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(ready.outboxUrl, `${ready.url}/outbox`);
    assert.equal(ready.dataDir, dataDir);
    // Request lines go to standard error, so standard output holds the READY line alone. Trimming
    // removes the final line break, which would otherwise count as a second, empty line.
    assert.equal(run.stdout().trim().split('\n').length, 1);
    const keysFile = path.join(dataDir, 'keys.json');
    const keys = JSON.parse(readFileSync(keysFile, 'utf8'));
    assert.deepEqual(Object.keys(keys).sort(), ['anonKey', 'serviceRoleKey', 'url']);
    assert.equal(keys.anonKey, ready.anonKey);
    assert.equal(keys.url, ready.url);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // read and write for the owner and nothing for others.
    for (const f of [keysFile, path.join(dataDir, 'jwt-secret')]) assert.equal(statSync(f).mode & 0o777, 0o600, f);
    assert.equal((await fetch(`${ready.url}/health`)).status, 200);
  });

  it('answers CORS preflights for the web build', async () => {
    const res = await fetch(`${run.ready.url}/rest/v1/items`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-type,prefer,x-client-info',
      },
    });
    assert.ok(res.status === 204 || res.status === 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /apikey/);
    const get = await fetch(`${run.ready.url}/rest/v1/items?select=id`, {
      headers: { Origin: 'http://localhost:8081', apikey: run.ready.anonKey },
    });
    // A browser hides most response headers from cross-origin scripts unless they are listed here,
    // and `Content-Range` is where the REST interface reports row counts.
    assert.match(get.headers.get('access-control-expose-headers') ?? '', /content-range/i);
  });

  it('puts confirmation mail in the outbox, as JSON and as a page', async () => {
    const client = clientFor(run.ready.url, run.ready.anonKey);
    const up = await client.auth.signUp({ email, password });
    assert.equal(up.error, null);
    const mails = (await (await fetch(`${run.ready.url}/outbox.json?to=${encodeURIComponent(email)}`)).json()) as {
      to: string;
      subject: string;
      link: string;
      text: string;
      id: string;
      created_at: string;
    }[];
    assert.equal(mails.length, 1);
    assert.equal(mails[0].to, email);
    assert.ok(mails[0].link.startsWith(`${run.ready.url}/auth/v1/verify?`));
    // An address without mail gives an empty list, which shows that `to` really filters and that
    // the single mail above was not just the whole outbox.
    const others = await (await fetch(`${run.ready.url}/outbox.json?to=nobody@example.test`)).json();
    assert.deepEqual(others, []);
    const page = await (await fetch(run.ready.outboxUrl)).text();
    // The page is HTML, so each `&` in the link appears as `&amp;`; a search for the raw link
    // would fail.
    assert.ok(page.includes(mails[0].link.replace(/&/g, '&amp;')));
    assert.ok(page.includes(email));
  });

  it('logs one line per request without query strings, passwords, tokens or keys', async () => {
    const client = clientFor(run.ready.url, run.ready.anonKey);
    await client.auth.signInWithPassword({ email, password });
    await fetch(`${run.ready.url}/storage/v1/object/sign/docs/a/b.jpg?token=SECRET-IN-QUERY`);
    // Log lines reach this process through a pipe and can arrive after the response, hence the
    // short wait before reading them.
    await new Promise((r) => setTimeout(r, 100));
    const lines = run.stderr().split('\n');
    // The address is not confirmed yet: the sign-in is refused with 400.
    assert.ok(lines.some((l) => /^POST \/auth\/v1\/token 400 \d+ms$/.test(l)));
    // The anchors on both ends leave no room for a query string: the path must be followed
    // directly by status and duration, although the request carried `?token=`.
    assert.ok(lines.some((l) => /^GET \/storage\/v1\/object\/sign\/docs\/a\/b\.jpg 400 \d+ms$/.test(l)));
    const all = run.stderr() + run.stdout();
    const serviceKey = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')).serviceRoleKey;
    for (const secret of [password, 'SECRET-IN-QUERY', serviceKey, readFileSync(path.join(dataDir, 'jwt-secret'), 'utf8').trim()]) {
      assert.ok(!all.includes(secret), 'a secret reached the log');
    }
  });

  it('stops cleanly on SIGTERM and keeps data, keys and mail across a restart', async () => {
    // Read before the stop, so that the link still carries the address of the first process.
    const link = ((await (await fetch(`${run.ready.url}/outbox.json?to=${encodeURIComponent(email)}`)).json()) as { link: string }[])[0].link;
    assert.equal(await run.stop(), 0);
    // Assigned to the shared variable so that the `after` hook ends this second process too.
    run = await startCli(dataDir);
    const before = JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8'));
    assert.equal(run.ready.anonKey, before.anonKey);
    const mails = (await (await fetch(`${run.ready.url}/outbox.json?to=${encodeURIComponent(email)}`)).json()) as { link: string }[];
    assert.equal(mails.length, 1);
    // The link names the old port; the token still confirms the account on the new one.
    const moved = new URL(link);
    // Only path and query are taken from the old link and put behind the new address. The 303
    // shows that the token issued before the restart is still accepted.
    const res = await fetch(`${run.ready.url}${moved.pathname}${moved.search}`, { redirect: 'manual' });
    assert.equal(res.status, 303);
    // The same credentials were refused with 400 in the log test, so success here proves that the
    // link confirmed the account and that the password outlived the restart.
    const signIn = await clientFor(run.ready.url, run.ready.anonKey).auth.signInWithPassword({ email, password });
    assert.equal(signIn.error, null);
  });
});
