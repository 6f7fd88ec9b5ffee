// Sign-in can't be hammered: attempts are counted per address and per client IP as the
// hosted auth service counts them, answered 429 `over_request_rate_limit` past the
// limit, and counted afresh after the window. The mail outbox is for this machine:
// no other origin may read it, and no other machine unless the server was started
// for the network.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createApp, openBackend } from '../src/index';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

describe('sign-in limits', () => {
  let tb: TestBackend;
  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES, signInLimits: { perIp: 8, perAddress: 3, windowSeconds: 300 } });
  });
  after(() => tb.stop());

  const signIn = (email: string, password: string) =>
    fetch(`${tb.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  it('answers 429 over_request_rate_limit per address, then per IP, and counts afresh after the window', async () => {
    const user = await tb.newUser(); // one sign-up and one sign-in of this IP's eight
    const client = tb.anonClient();
    // The address: three attempts (the first was newUser's), wrong or right, then refused
    // even with the right password.
    assert.equal((await signIn(user.email, 'wrong-password')).status, 400);
    assert.equal((await signIn(user.email, user.password)).status, 200);
    const limited = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    assert.equal(limited.error?.status, 429);
    assert.equal(limited.error?.code, 'over_request_rate_limit');
    const res = await signIn(user.email, user.password);
    assert.equal(res.status, 429);
    assert.deepEqual(await res.json(), { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });

    // The IP: its eighth attempt passes, the ninth (any address, or a sign-up) does not.
    for (let i = 0; i < 2; i++) assert.equal((await signIn(uniqueEmail(), 'whatever')).status, 400);
    assert.equal((await signIn(uniqueEmail(), 'whatever')).status, 429);
    const signUp = await client.auth.signUp({ email: uniqueEmail(), password: 'tajne-haslo' });
    assert.equal(signUp.error?.code, 'over_request_rate_limit');

    // Other calls are not counted.
    assert.ifError((await user.client.auth.getUser()).error);

    tb.advanceClock(301_000);
    const again = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    assert.ifError(again.error);
  });
});

describe('mail outbox', () => {
  let tb: TestBackend;
  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
  });
  after(() => tb.stop());

  it('sends no cross-origin headers, answers no preflight', async () => {
    for (const p of ['/outbox', '/outbox.json']) {
      const res = await fetch(`${tb.url}${p}`, { headers: { origin: 'https://elsewhere.example' } });
      assert.equal(res.status, 200, p);
      assert.equal(res.headers.get('access-control-allow-origin'), null, p);
      await res.arrayBuffer();
      const pre = await fetch(`${tb.url}${p}`, {
        method: 'OPTIONS',
        headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' },
      });
      assert.equal(pre.headers.get('access-control-allow-origin'), null, p);
      await pre.arrayBuffer();
    }
    // Every other route still names any origin.
    const rest = await fetch(`${tb.url}/rest/v1/items`, { headers: { apikey: tb.anonKey, origin: 'https://elsewhere.example' } });
    assert.equal(rest.headers.get('access-control-allow-origin'), '*');
  });

  it('answers only this machine unless started for the network', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'outbox-test-'));
    try {
      for (const forNetwork of [false, true]) {
        const opened = await openBackend({ dataDir, migrationsDir: FIXTURES, databaseUrl: process.env.DATABASE_URL || undefined, outboxForNetwork: forNetwork });
        try {
          const app = createApp(opened.deps);
          // As the HTTP server hands a request in: the client's socket beside it.
          const from = (remoteAddress: string) =>
            app.fetch(new Request('http://localhost/outbox.json'), { incoming: { socket: { remoteAddress } } });
          for (const local of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) assert.equal((await from(local)).status, 200, local);
          for (const other of ['192.168.1.20', '::ffff:10.0.0.7', 'fe80::1']) {
            assert.equal((await from(other)).status, forNetwork ? 200 : 403, `${other}, for the network: ${forNetwork}`);
          }
        } finally {
          await opened.close();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
