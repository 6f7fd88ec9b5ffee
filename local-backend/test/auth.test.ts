/*
 * Runs sign-up, e-mail confirmation, sign-in, token refresh, sign-out and API-key checks against a
 * running backend, partly through the client library and partly with plain fetch where the raw
 * status or Location header matters. Each describe block starts its own backend, because
 * confirmation by mail or at once is chosen at start. Tests in a block share that backend's outbox
 * and clock, so they register fresh addresses and look up mail by recipient. Clock advances carry
 * over to the tests that follow, so a test that needs a live token obtains it itself.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { clientFor, startTestBackend, uniqueEmail, type TestBackend } from './helpers';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
/**
 * Not passed to startTestBackend, so it has to agree with the site address the started backend
 * redirects to.
 */
const SITE = 'http://localhost:8081';

describe('auth with confirmation required', () => {
  let tb: TestBackend;
  before(async () => {
    tb = await startTestBackend({ migrationsDir: FIXTURES });
  });
  after(() => tb.stop());

  // The outbox holds mail from the whole block, so it is narrowed by recipient. The match is
  // exact, including letter case.
  const mailFor = (email: string) => tb.backend.outbox().filter((m) => m.to === email);

  it('signs up without a session, mails a link that confirms once, then signs in', async () => {
    const email = uniqueEmail();
    const password = 'secret-1';
    const client = tb.anonClient();
    const up = await client.auth.signUp({ email, password, options: { data: { marketing_opted_in: true } } });
    assert.equal(up.error, null);
    assert.equal(up.data.session, null);
    assert.equal(up.data.user?.email, email);
    // Strict equality with undefined: the field must be absent before confirmation, and a null
    // would fail here.
    assert.equal(up.data.user?.email_confirmed_at, undefined);
    assert.deepEqual(up.data.user?.user_metadata, { marketing_opted_in: true });

    // The password is right, so the refusal can only come from the missing confirmation.
    const early = await client.auth.signInWithPassword({ email, password });
    assert.equal(early.error?.message, 'Email not confirmed');
    assert.equal(early.data.session, null);

    const mails = mailFor(email);
    assert.equal(mails.length, 1);
    assert.ok(mails[0].text.includes(mails[0].link));
    const link = new URL(mails[0].link);
    assert.equal(link.origin + link.pathname, `${tb.url}/auth/v1/verify`);
    assert.equal(link.searchParams.get('type'), 'signup');

    // With redirect 'manual' fetch returns the 303 itself. Following it would request SITE, where
    // this test starts no server.
    const first = await fetch(mails[0].link, { redirect: 'manual' });
    assert.equal(first.status, 303);
    assert.equal(first.headers.get('location'), SITE);

    // A used link is refused the way GoTrue refuses it: back to the site with the error in the fragment.
    const again = await fetch(mails[0].link, { redirect: 'manual' });
    assert.equal(again.status, 303);
    const loc = new URL(again.headers.get('location')!);
    // Only the origin is compared, because this Location also carries the error in its fragment.
    // slice(1) below drops the leading '#', so '#error_code=otp_expired' parses as ordinary
    // parameters.
    assert.equal(loc.origin, new URL(SITE).origin);
    assert.equal(new URLSearchParams(loc.hash.slice(1)).get('error_code'), 'otp_expired');

    // The refused second visit must not have undone the confirmation made by the first.
    const signIn = await client.auth.signInWithPassword({ email, password });
    assert.equal(signIn.error, null);
    assert.ok(signIn.data.session);
    assert.ok(signIn.data.user?.email_confirmed_at);
    // getUser asks the server rather than reading the stored session, so the confirmed state and
    // the id from sign-up are checked at their source.
    const me = await client.auth.getUser();
    assert.equal(me.data.user?.id, up.data.user?.id);
    assert.ok(me.data.user?.email_confirmed_at);
  });

  it('confirms nothing with a guessed token', async () => {
    const email = uniqueEmail();
    const password = 'secret-1';
    await tb.anonClient().auth.signUp({ email, password });
    const token = new URL(mailFor(email)[0].link).searchParams.get('token')!;
    // Three guesses: the real token with its last two characters replaced, an empty one, and a
    // text with SQL quoting. A token already ending in 'xx' gets 'yy', so the first guess always
    // differs from the real one.
    for (const guess of [token.slice(0, -2) + (token.endsWith('xx') ? 'yy' : 'xx'), '', "' or '1'='1"]) {
      const res = await fetch(`${tb.url}/auth/v1/verify?token=${encodeURIComponent(guess)}&type=signup`, { redirect: 'manual' });
      // A missing Location becomes '' and fails the match, so an answer without a redirect can't
      // pass.
      assert.match(res.headers.get('location') ?? '', /error_code=otp_expired/);
    }
    // Sign-in is the proof that none of the guesses confirmed the address, whatever their
    // redirects said.
    const still = await tb.anonClient().auth.signInWithPassword({ email, password });
    assert.equal(still.error?.message, 'Email not confirmed');
  });

  it('answers refused sign-ups and sign-ins in the service words', async () => {
    const { email, password } = await tb.newUser();
    const client = tb.anonClient();
    // A wrong password and an unknown address expect identical answers, so a reply doesn't tell
    // whether an address is registered. The upper-case row needs addresses compared without regard
    // to case, and '12345' is one character below the minimum of six.
    const cases: { name: string; run: () => Promise<{ error: { message: string; status?: number; code?: string } | null }>; message: string; status: number; code: string }[] = [
      { name: 'wrong password', run: () => client.auth.signInWithPassword({ email, password: password + 'x' }), message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' },
      { name: 'unknown e-mail', run: () => client.auth.signInWithPassword({ email: uniqueEmail('nobody'), password }), message: 'Invalid login credentials', status: 400, code: 'invalid_credentials' },
      { name: 'existing e-mail', run: () => client.auth.signUp({ email, password: 'another-1' }), message: 'User already registered', status: 422, code: 'user_already_exists' },
      { name: 'existing e-mail in other case', run: () => client.auth.signUp({ email: email.toUpperCase(), password: 'another-1' }), message: 'User already registered', status: 422, code: 'user_already_exists' },
      { name: 'short password', run: () => client.auth.signUp({ email: uniqueEmail(), password: '12345' }), message: 'Password should be at least 6 characters.', status: 422, code: 'weak_password' },
      { name: 'bad e-mail', run: () => client.auth.signUp({ email: 'not-an-address', password: 'secret-1' }), message: 'Unable to validate email address: invalid format', status: 400, code: 'validation_failed' },
    ];
    for (const c of cases) {
      const r = await c.run();
      assert.equal(r.error?.message, c.message, c.name);
      assert.equal(r.error?.status, c.status, c.name);
      assert.equal(r.error?.code, c.code, c.name);
    }
    // The client turns the weak_password code into an error class of its own, which app code may
    // test by name.
    const weak = await client.auth.signUp({ email: uniqueEmail(), password: 'abc' });
    assert.equal(weak.error?.name, 'AuthWeakPasswordError');
  });

  it('issues access tokens with the claims hosted projects put in them', async () => {
    const { client, user, email } = await tb.newUser({ data: { marketing_opted_in: false } });
    const { data } = await client.auth.getSession();
    // decodeJwt reads the payload without checking the signature, so this test covers the claims
    // only.
    const claims = decodeJwt(data.session!.access_token);
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, email);
    assert.equal(claims.iss, `${tb.url}/auth/v1`);
    // The difference gives the lifetime whatever the backend's clock shows, and it must agree with
    // the expires_in checked below.
    assert.equal((claims.exp as number) - (claims.iat as number), 3600);
    assert.deepEqual(claims.user_metadata, { marketing_opted_in: false });
    assert.deepEqual(claims.app_metadata, { provider: 'email', providers: ['email'] });
    assert.equal(claims.aal, 'aal1');
    assert.equal(typeof claims.session_id, 'string');
    assert.equal(claims.is_anonymous, false);
    assert.equal(data.session!.expires_in, 3600);
  });

  it('rotates refresh tokens: each works once, a concurrent reuse gets the same successor, a late reuse ends the session', async () => {
    const { client } = await tb.newUser();
    const start = (await client.auth.getSession()).data.session!;
    // The token is passed explicitly, so the test decides which one is spent instead of relying on
    // what the client has stored.
    const r1 = await client.auth.refreshSession({ refresh_token: start.refresh_token });
    assert.equal(r1.error, null);
    const t1 = r1.data.session!.refresh_token;
    assert.notEqual(t1, start.refresh_token);

    // Within the reuse window the spent token yields the same current token.
    const again = await tb.anonClient().auth.refreshSession({ refresh_token: start.refresh_token });
    assert.equal(again.error, null);
    assert.equal(again.data.session!.refresh_token, t1);

    // This spends t1 and yields t2. The clock hasn't been advanced yet, so the reuse of t1 further
    // down is measured from here.
    const r2 = await tb.anonClient().auth.refreshSession({ refresh_token: t1 });
    assert.equal(r2.error, null);
    const t2 = r2.data.session!.refresh_token;

    // Past the window, reusing a spent token is treated as theft: refused, and the whole session ends.
    tb.advanceClock(11_000);
    const late = await tb.anonClient().auth.refreshSession({ refresh_token: t1 });
    assert.equal(late.error?.message, 'Invalid Refresh Token: Already Used');
    // t2 was never used, yet it is refused as not found rather than already used: the late reuse
    // of t1 removed the session with its newest token. The name hides the imported after hook
    // inside this test.
    const after = await tb.anonClient().auth.refreshSession({ refresh_token: t2 });
    assert.equal(after.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');

    const unknown = await tb.anonClient().auth.refreshSession({ refresh_token: 'no-such-token' });
    assert.equal(unknown.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('signs out: the refresh token dies, the user endpoint refuses the session', async () => {
    const { client } = await tb.newUser();
    const session = (await client.auth.getSession()).data.session!;
    const out = await client.auth.signOut();
    assert.equal(out.error, null);
    // This reads the client's own store, while the checks below ask the server about the tokens
    // kept from before sign-out.
    assert.equal((await client.auth.getSession()).data.session, null);
    const refresh = await tb.anonClient().auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refresh.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
    // The access token hasn't expired by the clock, so a refusal must come from looking up its
    // session, not from its exp claim. The client reports that refusal as AuthSessionMissingError.
    const stale = clientFor(tb.url, tb.anonKey, session.access_token);
    const me = await stale.auth.getUser(session.access_token);
    assert.equal(me.data.user, null);
    assert.equal(me.error?.name, 'AuthSessionMissingError');
  });

  it('refuses an expired access token on every service', async () => {
    const { client } = await tb.newUser();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // One second past the 3600-second lifetime. The token was issued before the jump, so every
    // service now sees it as expired.
    tb.advanceClock(3601_000);
    const stale = clientFor(tb.url, tb.anonKey, token);
    const rest = await stale.from('notes').select('*');
    assert.equal(rest.status, 401);
    assert.equal(rest.error?.code, 'PGRST301');
    assert.equal(rest.error?.message, 'JWT expired');
    const me = await stale.auth.getUser(token);
    // Each service words the same expiry its own way: 401 with PGRST301 from the tables, 403 from
    // the user endpoint, and the string '401' in the storage error's statusCode.
    assert.equal(me.error?.status, 403);
    const up = await stale.storage.from('docs').upload('x/y.txt', new Uint8Array([1]), { contentType: 'text/plain' });
    assert.equal((up.error as { statusCode?: string } | null)?.statusCode, '401');
  });

  it('redirects after confirming only to the site or this machine', async () => {
    // The first two targets fall back to SITE. A path under SITE and a loopback address on another
    // port are kept exactly as given.
    const cases = [
      { redirect: 'https://evil.example/steal', expected: SITE },
      { redirect: 'javascript:alert(1)', expected: SITE },
      { redirect: `${SITE}/verified`, expected: `${SITE}/verified` },
      { redirect: 'http://127.0.0.1:19006/done', expected: 'http://127.0.0.1:19006/done' },
    ];
    for (const c of cases) {
      const email = uniqueEmail();
      const up = await tb.anonClient().auth.signUp({ email, password: 'secret-1', options: { emailRedirectTo: c.redirect } });
      // A target that isn't allowed doesn't fail the sign-up; it only changes where the link leads
      // in the end.
      assert.equal(up.error, null);
      const link = mailFor(email)[0].link;
      // Even a link edited by hand cannot send the browser elsewhere.
      const edited = new URL(link);
      // Puts the requested target back into the link, in case sign-up had already replaced it, so
      // the verify endpoint has to judge it too. The token stays unspent, and this is its first
      // use.
      edited.searchParams.set('redirect_to', c.redirect);
      const res = await fetch(edited, { redirect: 'manual' });
      assert.equal(res.status, 303, c.redirect);
      assert.equal(res.headers.get('location'), c.expected, c.redirect);
    }
  });

  it('refuses calls without a valid API key', async () => {
    const noKey = await fetch(`${tb.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.cd', password: 'x' }),
    });
    // A failed sign-in answers 400, so 401 shows that the missing key was refused before the
    // credentials counted.
    assert.equal(noKey.status, 401);
    // The same key with its last four characters replaced, which leaves header and payload intact
    // but breaks the signature.
    const forged = clientFor(tb.url, tb.anonKey.slice(0, -4) + 'AAAA');
    const r = await forged.auth.signInWithPassword({ email: 'a@b.cd', password: 'secret-1' });
    assert.equal(r.error?.status, 401);
    assert.equal(r.error?.message, 'Invalid API key');
  });
});

describe('auth with auto-confirm', () => {
  let tb: TestBackend;
  before(async () => {
    // With autoConfirm, sign-up itself confirms the address and opens the session, so the mail
    // step of the first block drops out.
    tb = await startTestBackend({ migrationsDir: FIXTURES, autoConfirm: true });
  });
  after(() => tb.stop());

  it('gives a session at sign-up and sends no mail', async () => {
    const email = uniqueEmail();
    const up = await tb.anonClient().auth.signUp({ email, password: 'secret-1' });
    assert.equal(up.error, null);
    assert.ok(up.data.session?.access_token);
    assert.ok(up.data.user?.email_confirmed_at);
    // Filtering by address keeps the check valid if other tests in this block come to send mail.
    assert.equal(tb.backend.outbox().filter((m) => m.to === email).length, 0);
  });
});
