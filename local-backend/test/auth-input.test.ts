// Auth input that a plain form never sends: passwords past bcrypt's 72 bytes, NUL
// and unpaired surrogates in stored texts, control characters in redirect targets.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
const SITE = 'http://localhost:8081';

describe('auth input', () => {
  let tb: TestBackend;
  before(async () => {
    // With autoConfirm a new account can sign in at once, so no test here has to follow a mailed
    // link.
    tb = await startTestBackend({ migrationsDir: FIXTURES, autoConfirm: true });
  });
  after(() => tb.stop());

  // A string goes out untouched, so a case can send JSON text written by hand; anything else is
  // serialized first.
  const post = (p: string, body: unknown) =>
    fetch(`${tb.url}/auth/v1/${p}`, {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // Checks the shape shared by the error answers: a text, the HTTP status repeated as `code`, and
  // a string error_code. The body is returned so the caller can compare the exact code.
  async function authError(res: Response) {
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(typeof body.msg, 'string');
    assert.equal(body.code, res.status);
    assert.equal(typeof body.error_code, 'string');
    return body;
  }

  it('refuses passwords over 72 bytes at sign-up, counting bytes, not characters', async () => {
    // 73 × 1 = 73 bytes, 37 × 2 = 74, and 36 × 2 + 1 = 73. The last two have only 37 characters
    // each, so a limit on string length would let them through.
    for (const password of ['a'.repeat(73), 'ą'.repeat(37), 'ż'.repeat(36) + 'x']) {
      const r = await tb.anonClient().auth.signUp({ email: uniqueEmail(), password });
      assert.equal(r.error?.status, 422, password);
      assert.equal(r.error?.code, 'validation_failed');
      assert.equal(r.error?.message, 'Password cannot be longer than 72 characters');
    }
    // 72 bytes exactly still works, both ways.
    for (const password of ['b'.repeat(72), 'ł'.repeat(36)]) {
      const email = uniqueEmail();
      const up = await tb.anonClient().auth.signUp({ email, password });
      assert.equal(up.error, null, password);
      const signIn = await tb.anonClient().auth.signInWithPassword({ email, password });
      assert.equal(signIn.error, null);
    }
  });

  it('never signs in on the first 72 bytes of a longer password', async () => {
    const email = uniqueEmail();
    const password = 'ę'.repeat(36);
    await tb.anonClient().auth.signUp({ email, password });
    // The stored password fills the 72 bytes exactly. bcrypt ignores what follows them, so both
    // longer ones would match the hash if nothing checked the length before comparing.
    for (const longer of [password + 'x', password + password]) {
      const r = await tb.anonClient().auth.signInWithPassword({ email, password: longer });
      assert.equal(r.error?.message, 'Invalid login credentials');
      assert.equal(r.data.session, null);
    }
  });

  it('answers NUL and unpaired surrogates in stored texts with a 4xx in the service shape', async () => {
    // A real account with its right password, so in the sign-in case with a NUL only the altered
    // address can cause the refusal.
    const { email, password } = await tb.newUser();
    // Sign-up reports such a text as invalid input, while sign-in answers as for wrong
    // credentials. Metadata is tried in a value, in a key and nested inside arrays, since a check
    // of the top level alone would miss the last.
    const cases: { name: string; path: string; body: unknown; status: number; code: string }[] = [
      { name: 'NUL in sign-up e-mail', path: 'signup', body: { email: `a\u0000${uniqueEmail()}`, password: 'secret-1' }, status: 400, code: 'validation_failed' },
      { name: 'NUL at the end of sign-up e-mail', path: 'signup', body: { email: `${uniqueEmail()}\u0000`, password: 'secret-1' }, status: 400, code: 'validation_failed' },
      { name: 'NUL in sign-in e-mail', path: 'token?grant_type=password', body: { email: `${email}\u0000`, password }, status: 400, code: 'invalid_credentials' },
      { name: 'NUL in metadata value', path: 'signup', body: { email: uniqueEmail(), password: 'secret-1', data: { name: 'a\u0000b' } }, status: 400, code: 'validation_failed' },
      { name: 'NUL in metadata key', path: 'signup', body: { email: uniqueEmail(), password: 'secret-1', data: { 'a\u0000': 1 } }, status: 400, code: 'validation_failed' },
      { name: 'NUL deep in metadata', path: 'signup', body: { email: uniqueEmail(), password: 'secret-1', data: { a: [{ b: ['\u0000'] }] } }, status: 400, code: 'validation_failed' },
      // JSON.stringify writes a lone surrogate as an escape, which jsonb refuses.
      { name: 'lone surrogate in metadata', path: 'signup', body: { email: uniqueEmail(), password: 'secret-1', data: { name: '\ud800' } }, status: 400, code: 'validation_failed' },
      { name: 'lone surrogate in sign-in e-mail', path: 'token?grant_type=password', body: `{"email":"\\udc00${email}","password":"x"}`, status: 400, code: 'invalid_credentials' },
    ];
    for (const c of cases) {
      const res = await post(c.path, c.body);
      assert.equal(res.status, c.status, c.name);
      const body = await authError(res);
      assert.equal(body.error_code, c.code, c.name);
    }
    // A NUL in the password is only hashed, never stored: it works like any character.
    const nulEmail = uniqueEmail();
    assert.equal((await post('signup', { email: nulEmail, password: 'sec\u0000ret' })).status, 200);
    assert.equal((await post('token?grant_type=password', { email: nulEmail, password: 'sec\u0000ret' })).status, 200);
    // Only the part before the NUL. It would be accepted if hashing stopped at the NUL as at the
    // end of a C string.
    assert.equal((await post('token?grant_type=password', { email: nulEmail, password: 'sec' })).status, 400);
  });

  it('ignores a redirect target holding control characters, on the link and at sign-up', async () => {
    // Each target is percent-encoded for the query, so the control characters reach the server
    // intact and are decoded there.
    for (const bad of [`${SITE}/a\r\nSet-Cookie: x=1`, `${SITE}/a\u0000b`, `${SITE}/\tx`, `http://127.0.0.1:1/\n`]) {
      // The token is not a real one, so this always ends in an error redirect; what matters is
      // where it leads. A refused target falls back to the site itself.
      const verify = await fetch(`${tb.url}/auth/v1/verify?token=x&type=signup&redirect_to=${encodeURIComponent(bad)}`, { redirect: 'manual' });
      assert.equal(verify.status, 303, JSON.stringify(bad));
      assert.equal(new URL(verify.headers.get('location')!).origin, SITE);
      // Had the CR LF pair gone into the Location header as it was, the text after it could have
      // become a header of its own.
      assert.equal(verify.headers.get('set-cookie'), null);
      // At sign-up the bad target is dropped without an error, and the account is still created.
      const up = await fetch(`${tb.url}/auth/v1/signup?redirect_to=${encodeURIComponent(bad)}`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: uniqueEmail(), password: 'secret-1' }),
      });
      assert.equal(up.status, 200, JSON.stringify(bad));
    }
    // A target outside ASCII goes out percent-encoded, a valid header value.
    const res = await fetch(`${tb.url}/auth/v1/verify?token=x&type=signup&redirect_to=${encodeURIComponent(`${SITE}/żółw`)}`, { redirect: 'manual' });
    assert.equal(res.status, 303);
    // Each letter outside ASCII becomes its two UTF-8 bytes, 'ż' for example %C5%BC, while 'w'
    // stays. The closing '#' pins the end of the path, where the error fragment begins.
    assert.ok(res.headers.get('location')!.startsWith(`${SITE}/%C5%BC%C3%B3%C5%82w#`));
  });
});
