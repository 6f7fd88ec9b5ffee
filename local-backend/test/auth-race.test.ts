// Refresh and sign-out of one session at the same moment, and several sign-outs of one
// user at once: whichever wins, the others get an answer of the service, never a
// deadlock's 500.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');

describe('refresh racing sign-out', () => {
  let tb: TestBackend;
  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES, autoConfirm: true });
  });
  after(() => tb.stop());

  const call = (p: string, token: string | null, body?: unknown) =>
    fetch(`${tb.url}/auth/v1/${p}`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('never answers 500, and a signed-out session stays out', async () => {
    const email = uniqueEmail('race');
    const password = 'race-password-1';
    assert.equal((await call('signup', null, { email, password })).status, 200);
    const statuses = new Map<string, number>();
    for (let round = 0; round < 10; round++) {
      const sessions = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const r = await call('token?grant_type=password', null, { email, password });
          return (await r.json()) as { access_token: string; refresh_token: string };
        }),
      );
      await Promise.all(
        sessions.flatMap((s, i) => [
          // Two refreshes of the same token and a sign-out, all at once.
          call('token?grant_type=refresh_token', null, { refresh_token: s.refresh_token }),
          call('token?grant_type=refresh_token', null, { refresh_token: s.refresh_token }),
          call(`logout?scope=${i % 2 ? 'local' : 'global'}`, s.access_token),
        ].map(async (p, k) => {
          const res = await p;
          const key = `${k === 2 ? 'logout' : 'refresh'} ${res.status}`;
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
          if (res.status >= 500) assert.fail(`${key}: ${await res.text()}`);
        })),
      );
      // Whatever order they ran in, no session is left to refresh.
      for (const s of sessions) {
        const again = await call('token?grant_type=refresh_token', null, { refresh_token: s.refresh_token });
        assert.equal(again.status, 400);
      }
    }
    assert.ok(!Array.from(statuses.keys()).some((k) => / 5\d\d$/.test(k)), JSON.stringify(Object.fromEntries(statuses)));
  });

  it('signs out everywhere from several devices at once', async () => {
    const email = uniqueEmail('race-all');
    const password = 'race-password-2';
    assert.equal((await call('signup', null, { email, password })).status, 200);
    for (let round = 0; round < 8; round++) {
      const sessions = await Promise.all(
        Array.from({ length: 16 }, async () => (await (await call('token?grant_type=password', null, { email, password })).json()) as { access_token: string; refresh_token: string }),
      );
      // A refresh rewrites its session's row, so sign-outs running beside refreshes meet
      // the rows in differing orders.
      const answers = await Promise.all(
        sessions.flatMap((s) => [call('token?grant_type=refresh_token', null, { refresh_token: s.refresh_token }), call('logout?scope=global', s.access_token)]),
      );
      const bad = answers.filter((r) => r.status >= 500);
      assert.equal(bad.length, 0, bad.length ? await bad[0].text() : '');
    }
  });
});
