// Cross-origin headers: the web build calls from another origin, with its key and
// token in headers, so every answer (errors included) names any origin as allowed.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startTestBackend, type TestBackend } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
/**
 * Compared as one exact string, so reordering the names or adding one in the server means changing
 * this too.
 */
const EXPOSED = 'content-range,preference-applied,content-length,content-type,etag,x-supabase-api-version';

describe('CORS', () => {
  let tb: TestBackend;
  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
  });
  after(() => tb.stop());

  it('answers a preflight anywhere with 204 and the allowed methods and headers', async () => {
    // Three service paths and one that belongs to none of them. No apikey is sent, since a
    // browser's preflight carries no custom headers, so the answer must come before any key check.
    for (const p of ['/rest/v1/items', '/storage/v1/object/sign/docs', '/auth/v1/token', '/nowhere']) {
      const res = await fetch(`${tb.url}${p}`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
      });
      assert.equal(res.status, 204, p);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.equal(res.headers.get('access-control-allow-methods'), 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS');
      // Checks for apikey as a whole name, then prefer directly followed by range and at least one
      // more entry. Other names may come and go, but that order has to hold.
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /(^|,)apikey,.*(^|,)prefer,range,/);
      // Browsers may reuse a preflight answer for up to 600 seconds, ten minutes.
      assert.equal(res.headers.get('access-control-max-age'), '600');
    }
  });

  it('marks answers and errors of every service as readable from any origin', async () => {
    const key = { apikey: tb.anonKey, origin: 'http://localhost:8081' };
    // Mixes plain reads with requests expected to fail, such as one without a key and one for a
    // missing object. /health sends no Origin at all, so the headers can't depend on one being
    // present.
    const cases: [string, RequestInit][] = [
      ['/rest/v1/items?select=id', { headers: key }],
      ['/rest/v1/items?select=nope', { headers: key }],
      ['/rest/v1/items', { headers: { origin: 'http://x' } }],
      ['/auth/v1/user', { headers: key }],
      ['/storage/v1/object/docs/missing.jpg', { headers: key }],
      ['/health', {}],
    ];
    for (const [p, init] of cases) {
      const res = await fetch(`${tb.url}${p}`, init);
      // Reads the body to its end so the connection is released before the next request.
      await res.arrayBuffer();
      // Statuses aren't asserted here; the path is the message, so a failure names its request.
      assert.equal(res.headers.get('access-control-allow-origin'), '*', p);
      assert.equal(res.headers.get('access-control-expose-headers'), EXPOSED, p);
    }
  });
});
