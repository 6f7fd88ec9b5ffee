// Resending the confirmation, password recovery, the password change and the admin's
// removal of a user, through supabase-js as the app and the pages server call them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { clientFor, startTestBackend, uniqueEmail, type TestBackend } from './helpers';
import { loadTemplates } from '../src/auth/templates';

const FIXTURES = path.join(__dirname, 'fixtures', 'migrations');
const SITE = 'http://localhost:8081';
const APP_RESET = 'ekipnik://reset-password';
const TEMPLATES = loadTemplates();

// One backend and one clock serve every test in this suite, so mails pile up in the same outbox
// and time moved forward in one test stays moved for the next. Mail is therefore picked by
// address, and each test works with addresses of its own.
describe('auth accounts', () => {
  let tb: TestBackend;
  before(async () => {
    // Without autoConfirm a sign-up leaves the address unconfirmed and sends a mail, which the
    // confirmation tests depend on.
    tb = await startTestBackend({ migrationsDir: FIXTURES });
  });
  after(() => tb.stop());

  // The outbox is read afresh on each call, so a count taken before and after a request shows
  // whether that request sent anything.
  const mailsTo = (email: string) => tb.backend.outbox().filter((m) => m.to === email);
  // Counts on the outbox keeping mails in the order they were sent. For an address with no mail
  // this yields undefined despite the `!`, and the test then fails on the first property it reads.
  const lastMail = (email: string) => mailsTo(email).at(-1)!;
  // Raw calls, for statuses and bodies the client library would wrap. The apikey always goes
  // along, the bearer token only when given. An undefined body is left out altogether, since fetch
  // refuses a GET that has one.
  const post = (route: string, body: unknown, key = tb.anonKey, token?: string, method = 'POST') =>
    fetch(`${tb.url}/auth/v1${route}`, {
      method,
      headers: { apikey: key, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('sends the confirmation again once the minute since the last mail is over, and only the newest link works', async () => {
    const email = uniqueEmail('resend');
    const client = tb.anonClient();
    assert.equal((await client.auth.signUp({ email, password: 'secret-1' })).error, null);
    const first = lastMail(email);
    assert.equal(first.subject, TEMPLATES.confirmation.subject);
    assert.match(first.html ?? '', /lang="pl"/);
    assert.ok(first.text.includes(first.link), 'the plain reading carries the link');

    // The mail sent by the sign-up itself starts the minute, so even the first resend comes too
    // early.
    const tooSoon = await client.auth.resend({ type: 'signup', email });
    assert.equal(tooSoon.error?.status, 429);
    assert.equal(tooSoon.error?.code, 'over_email_send_rate_limit');
    // The remaining seconds are read out of the message. If the wording changes, the match gives
    // undefined, Number makes it NaN, and both comparisons below fail. The lower bound leaves a
    // few seconds for a slow run: a resend two seconds after sign-up would report about 58.
    const wait = Number(/after (\d+) seconds/.exec(tooSoon.error!.message)?.[1]);
    assert.ok(wait > 55 && wait <= 60, `wait ${wait}`);
    assert.equal(mailsTo(email).length, 1);

    tb.advanceClock(61_000);
    const again = await client.auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${SITE}/login` } });
    assert.equal(again.error, null);
    assert.equal(mailsTo(email).length, 2);
    const second = lastMail(email);
    assert.equal(new URL(second.link).searchParams.get('redirect_to'), `${SITE}/login`);

    // The first link was replaced by the second.
    const old = await fetch(first.link, { redirect: 'manual' });
    // The refusal travels in the fragment of the redirect, not in its status. slice(1) drops the
    // leading '#', which URLSearchParams would otherwise take as part of the first key.
    assert.equal(new URLSearchParams(new URL(old.headers.get('location')!).hash.slice(1)).get('error_code'), 'otp_expired');
    const ok = await fetch(second.link, { redirect: 'manual' });
    // Exact equality, so a followed confirmation link brings the user to the login page with
    // nothing appended, unlike the recovery link further down.
    assert.equal(ok.headers.get('location'), `${SITE}/login`);

    // Confirmed and unknown addresses get the same empty answer, and no mail.
    tb.advanceClock(61_000);
    const unknown = uniqueEmail('nobody');
    // The clock has already passed the minute, so the missing mail cannot be put down to
    // throttling. Identical answers keep a caller from learning which addresses have an account.
    for (const target of [email, unknown]) {
      const r = await post('/resend', { type: 'signup', email: target });
      assert.equal(r.status, 200);
      assert.deepEqual(await r.json(), {});
    }
    // Still the two from before: one from the sign-up, one from the resend.
    assert.equal(mailsTo(email).length, 2);
    assert.equal(mailsTo(unknown).length, 0);
  });

  it('refuses a resend it cannot do with the service error shape', async () => {
    // Each case is a body, the expected status and the expected error_code. The last one is valid
    // JSON but an array instead of an object, which counts as bad_json and not as a failed field
    // check.
    const cases: [unknown, number, string][] = [
      [{ type: 'magic', email: uniqueEmail() }, 400, 'validation_failed'],
      [{ type: 'signup' }, 400, 'validation_failed'],
      [{ type: 'signup', email: 'not-an-address' }, 400, 'validation_failed'],
      [{ type: 'sms' }, 400, 'validation_failed'],
      [[1, 2], 400, 'bad_json'],
    ];
    for (const [body, status, code] of cases) {
      const r = await post('/resend', body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(((await r.json()) as { error_code: string }).error_code, code);
    }
    // Plain fetch, because post always sends an apikey. The missing key decides the answer here,
    // not the empty object in the body.
    const noKey = await fetch(`${tb.url}/auth/v1/resend`, { method: 'POST', body: '{}' });
    assert.equal(noKey.status, 401);
  });

  it('resets a forgotten password through the mailed link: the app opens, verifies, sets the password, other sessions end', async () => {
    const u = await tb.newUser();
    // Taken before the reset, to check at the end that this session was ended by the password
    // change.
    const oldToken = (await u.client.auth.getSession()).data.session!.access_token;
    const phone = tb.anonClient();
    const sent = await phone.auth.resetPasswordForEmail(u.email, { redirectTo: APP_RESET });
    assert.equal(sent.error, null);
    const mail = lastMail(u.email);
    assert.equal(mail.subject, TEMPLATES.recovery.subject);
    const link = new URL(mail.link);
    // For a custom scheme URL.origin is the string 'null', so the address is put together from its
    // parts: 'ekipnik:' + '//' + 'reset-password' + an empty path.
    assert.equal(`${link.protocol}//${link.host}${link.pathname}`, APP_RESET);
    assert.equal(link.searchParams.get('type'), 'recovery');
    const tokenHash = link.searchParams.get('token_hash')!;
    assert.ok(tokenHash.length >= 40);

    // A second request inside the minute is throttled, and sends nothing.
    const tooSoon = await phone.auth.resetPasswordForEmail(u.email, { redirectTo: APP_RESET });
    assert.equal(tooSoon.error?.code, 'over_email_send_rate_limit');
    // Filtering by subject keeps other mails to the same address out of the count.
    assert.equal(mailsTo(u.email).filter((m) => m.subject === TEMPLATES.recovery.subject).length, 1);

    // The listener has to be in place before verifyOtp, which emits the event. Other events may
    // arrive as well, hence the check with includes and not for an exact list.
    const events: string[] = [];
    phone.auth.onAuthStateChange((e) => events.push(e));
    // Leaves this client signed in; the updateUser calls below run on that session.
    const verified = await phone.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.id, u.user.id);
    assert.ok(events.includes('PASSWORD_RECOVERY'));

    // The link works once.
    const reused = await tb.anonClient().auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
    assert.equal(reused.error?.status, 403);
    assert.equal(reused.error?.code, 'otp_expired');

    // The refused changes come before the accepted one, while the old password is still in force;
    // that is what makes this one the same password.
    const same = await phone.auth.updateUser({ password: u.password });
    assert.equal(same.error?.code, 'same_password');
    const weak = await phone.auth.updateUser({ password: '123' });
    assert.equal(weak.error?.code, 'weak_password');
    // 'ż' takes two bytes in UTF-8, so 40 characters make 80 bytes, over the 72 that bcrypt reads.
    const tooLong = await phone.auth.updateUser({ password: 'ż'.repeat(40) });
    assert.equal(tooLong.error?.code, 'validation_failed');

    const changed = await phone.auth.updateUser({ password: 'nowe-haslo-1' });
    assert.equal(changed.error, null);
    assert.equal(changed.data.user?.id, u.user.id);
    // The session that changed it still works; the one from before does not.
    assert.equal((await phone.auth.getUser()).error, null);
    // The old access token has not run out by time, so the refusal shows that the server looks up
    // the session behind a token and does not rely on the token alone.
    const before = await post('/user', undefined, tb.anonKey, oldToken, 'GET');
    assert.equal(before.status, 403);
    assert.equal(((await before.json()) as { error_code: string }).error_code, 'session_not_found');

    const oldPw = await tb.anonClient().auth.signInWithPassword({ email: u.email, password: u.password });
    assert.equal(oldPw.error?.code, 'invalid_credentials');
    const newPw = await tb.anonClient().auth.signInWithPassword({ email: u.email, password: 'nowe-haslo-1' });
    assert.equal(newPw.error, null);
  });

  it('follows the service-style recovery link to the site with the session in the fragment, and refuses a stale one', async () => {
    const u = await tb.newUser();
    const r = await post('/recover?redirect_to=' + encodeURIComponent(`${SITE}/reset-password`), { email: u.email });
    assert.equal(r.status, 200);
    const tokenHash = new URL(lastMail(u.email).link).searchParams.get('token_hash')!;
    // The mailed link leads straight to its target with the token hash in the query. This one goes
    // through the server's own verify route, which uses up the token and redirects, so it is built
    // by hand from the same hash.
    const serviceLink = `${tb.url}/auth/v1/verify?token=${tokenHash}&type=recovery&redirect_to=${encodeURIComponent(`${SITE}/reset-password`)}`;
    const res = await fetch(serviceLink, { redirect: 'manual' });
    assert.equal(res.status, 303);
    const loc = new URL(res.headers.get('location')!);
    // Origin and path are compared without the fragment, which holds the tokens and differs on
    // each run.
    assert.equal(loc.origin + loc.pathname, `${SITE}/reset-password`);
    const frag = new URLSearchParams(loc.hash.slice(1));
    assert.equal(frag.get('type'), 'recovery');
    const client = tb.anonClient();
    // Having tokens in the fragment is not enough; setSession shows that they open a session for
    // the right user.
    const set = await client.auth.setSession({ access_token: frag.get('access_token')!, refresh_token: frag.get('refresh_token')! });
    assert.equal(set.error, null);
    assert.equal(set.data.user?.id, u.user.id);

    // An hour later a recovery link no longer works; an unknown address is answered like a known one.
    tb.advanceClock(61_000);
    // Needs the 61 seconds just added. Within the minute no new mail would go out, lastMail would
    // return the link already used above, and the expiry check would pass for the wrong reason.
    await post('/recover', { email: u.email });
    const stale = new URL(lastMail(u.email).link).searchParams.get('token_hash')!;
    // One second past the hour. The token has never been used, so only its age can make it fail.
    tb.advanceClock(3601_000);
    const late = await tb.anonClient().auth.verifyOtp({ token_hash: stale, type: 'recovery' });
    assert.equal(late.error?.code, 'otp_expired');
    const nobody = await post('/recover', { email: uniqueEmail('nobody') });
    assert.equal(nobody.status, 200);
    assert.deepEqual(await nobody.json(), {});
  });

  it('sends the recovery link only to the app, the site or this machine', async () => {
    const cases: [string, string][] = [
      [APP_RESET, APP_RESET],
      [`${SITE}/reset-password`, `${SITE}/reset-password`],
      ['https://evil.example/reset', SITE],
      ['ekipnik://elsewhere', SITE],
      ['javascript:alert(1)', SITE],
    ];
    for (const [wanted, expected] of cases) {
      // A new user for each case, since a second request for the same address within the minute
      // would send no mail.
      const u = await tb.newUser();
      const r = await post(`/recover?redirect_to=${encodeURIComponent(wanted)}`, { email: u.email });
      assert.equal(r.status, 200);
      const link = lastMail(u.email).link;
      // The query carries the token, so only the part before '?' is compared.
      assert.equal(link.split('?')[0], expected, wanted);
    }
  });

  it('confirms an address through POST /verify with the token hash, signing the user in', async () => {
    const email = uniqueEmail('otp');
    const client = tb.anonClient();
    await client.auth.signUp({ email, password: 'secret-1' });
    // The confirmation link names this parameter `token`, the recovery link `token_hash`;
    // verifyOtp takes either value as its token_hash.
    const token = new URL(lastMail(email).link).searchParams.get('token')!;
    const v = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    assert.equal(v.error, null);
    assert.ok(v.data.user?.email_confirmed_at);
    const again = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    assert.equal(again.error?.code, 'otp_expired');
  });

  it('lets only the service role delete a user, whose sessions and sign-in end with it', async () => {
    const u = await tb.newUser();
    const session = (await u.client.auth.getSession()).data.session!;

    // A valid user token is known but not allowed, hence 403, even for the user's own account.
    // With only the anon key there is no caller to judge, hence 401.
    const asUser = await post(`/admin/users/${u.user.id}`, undefined, tb.anonKey, session.access_token, 'DELETE');
    assert.equal(asUser.status, 403);
    assert.equal(((await asUser.json()) as { error_code: string }).error_code, 'not_admin');
    const noToken = await post(`/admin/users/${u.user.id}`, undefined, tb.anonKey, undefined, 'DELETE');
    assert.equal(noToken.status, 401);

    const admin = tb.serviceClient();
    const del = await admin.auth.admin.deleteUser(u.user.id);
    assert.equal(del.error, null);

    // After the removal each way back in is tried in turn: the access token still in hand, the
    // password, and the refresh token.
    const me = await post('/user', undefined, tb.anonKey, session.access_token, 'GET');
    assert.equal(me.status, 403);
    const signIn = await tb.anonClient().auth.signInWithPassword({ email: u.email, password: u.password });
    assert.equal(signIn.error?.code, 'invalid_credentials');
    const refreshed = await clientFor(tb.url, tb.anonKey).auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error?.code, 'refresh_token_not_found');

    const twice = await admin.auth.admin.deleteUser(u.user.id);
    assert.equal(twice.error?.status, 404);
    // The user is already gone here, yet the soft-delete flag gives 422 and the broken body 400
    // instead of 404, so the body is judged before the user is looked up.
    const cases: [string, unknown, number][] = [
      ['not-a-uuid', undefined, 404],
      [u.user.id, { should_soft_delete: true }, 422],
      [u.user.id, 'x', 400],
    ];
    for (const [id, body, status] of cases) {
      // Not sent through post, which would turn 'x' into a quoted string and so into valid JSON.
      // Here it goes out bare and cannot be parsed.
      const r = await fetch(`${tb.url}/auth/v1/admin/users/${id}`, {
        method: 'DELETE',
        headers: { apikey: tb.serviceRoleKey, authorization: `Bearer ${tb.serviceRoleKey}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      assert.equal(r.status, status, `${id} ${JSON.stringify(body)}`);
    }
  });
});
