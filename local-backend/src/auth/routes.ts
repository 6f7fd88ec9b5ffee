// The auth service (/auth/v1): the part of GoTrue's API that auth-js uses for e-mail
// and password accounts.
import { Hono, type Context } from 'hono';
import bcrypt from 'bcryptjs';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Deps } from '../deps';
import type { Tx } from '../db/engine';
import { withRequest, type Identity } from '../db/request';
import { jsonObject } from '../body';
import { bearer, resolveCaller, verifyToken } from '../caller';
import { signJwt } from '../keys';
import { AuthError, authErrors } from './errors';
import { checkPassword, hashPassword } from './hashing';
import { SignInGate } from './limits';
import { accountRoutes } from './accounts';

const MIN_PASSWORD = 6;
// bcrypt reads only the first 72 bytes; anything longer would be compared truncated.
const MAX_PASSWORD_BYTES = 72;
const CONFIRMATION_VALID_SECONDS = 24 * 3600;
const AUTH_ADMIN: Identity = { role: 'supabase_auth_admin', claims: {} };
// Compared against when the e-mail is unknown, so both failures take as long.
const DUMMY_HASH = bcrypt.hashSync(randomBytes(16).toString('hex'), 10);

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
}

// Timestamps as ISO text from SQL, so both database drivers give the same thing.
const iso = (col: string) => `to_json(${col}) #>> '{}' as ${col.replace(/^\w+\./, '')}`;
const USER_COLS = [
  'u.id::text as id',
  'u.aud',
  'u.role',
  'u.email',
  'u.encrypted_password',
  iso('u.email_confirmed_at'),
  iso('u.confirmation_sent_at'),
  iso('u.last_sign_in_at'),
  'u.raw_app_meta_data',
  'u.raw_user_meta_data',
  iso('u.created_at'),
  iso('u.updated_at'),
].join(', ');

function userJson(u: UserRow): Record<string, unknown> {
  const identityData = { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: u.id };
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email,
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: u.last_sign_in_at ?? u.created_at,
        created_at: u.created_at,
        updated_at: u.updated_at,
        email: u.email,
      },
    ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

function validEmail(e: string): boolean {
  return e.length <= 255 && storableText(e) && !/[\u0000-\u001f\u007f]/.test(e) && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);
}

const passwordTooLong = (p: string) => Buffer.byteLength(p, 'utf8') > MAX_PASSWORD_BYTES;

/** Text Postgres can store: no NUL and no unpaired UTF-16 surrogate (which jsonb refuses). */
function storableText(s: string): boolean {
  return !/\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);
}

/** Every key and string inside a JSON value is storable text. */
function storableJson(v: unknown): boolean {
  const stack: unknown[] = [v];
  while (stack.length) {
    const x = stack.pop();
    if (typeof x === 'string') {
      if (!storableText(x)) return false;
    } else if (x && typeof x === 'object') {
      for (const [k, val] of Object.entries(x)) {
        if (!storableText(k)) return false;
        stack.push(val);
      }
    }
  }
  return true;
}

/** A redirect target is taken only on the site's own origin or on this machine. */
export function safeRedirect(wanted: string | undefined | null, siteUrl: string): string {
  if (!wanted) return siteUrl;
  // The URL parser silently drops tabs and line breaks, so a target holding any
  // control character is not taken at all. One with spaces or letters outside ASCII
  // goes out as the parser's serialisation, a valid header value.
  if (/[\u0000-\u001f\u007f]/.test(wanted)) return siteUrl;
  try {
    const u = new URL(wanted);
    const taken = /^[\x21-\x7e]+$/.test(wanted) ? wanted : u.href;
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return siteUrl;
    if (u.origin === new URL(siteUrl).origin) return taken;
    if (['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)) return taken;
  } catch {
    // not a URL
  }
  return siteUrl;
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  const body = await jsonObject(c);
  if (!body) throw authErrors.badJson();
  return body;
}

export function authRoutes(deps: Deps): Hono {
  const app = new Hono();
  const gate = new SignInGate(deps.signInLimits, deps.now);
  const nowIso = () => new Date(deps.now()).toISOString();
  const inTx = <T>(fn: (tx: Tx) => Promise<T>, method: string) =>
    withRequest(deps.db, AUTH_ADMIN, { method, path: '/auth/v1' }, fn);

  const findUserByEmail = async (tx: Tx, email: string) =>
    (await tx.query<UserRow>(`select ${USER_COLS} from auth.users u where lower(u.email) = lower($1)`, [email])).rows[0];
  const findUserById = async (tx: Tx, id: string) =>
    (await tx.query<UserRow>(`select ${USER_COLS} from auth.users u where u.id = $1::uuid`, [id])).rows[0];

  // A new refresh token for a session; only its digest is stored.
  const storeRefreshToken = async (tx: Tx, raw: string, userId: string, sessionId: string, parentHash: string | null) => {
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash, created_at, updated_at)
       values ($1, $2::uuid, $3::uuid, $4, $5::timestamptz, $5::timestamptz)`,
      [sha256(raw), userId, sessionId, parentHash, nowIso()],
    );
  };

  // The token that replaces `raw` on rotation is derived from it, so a concurrent
  // refresh with the same token within the reuse window gets the same successor.
  const successorOf = (raw: string) =>
    createHmac('sha256', deps.keys.secret).update('refresh-rotation:' + raw).digest('base64url');

  const sessionJson = async (u: UserRow, sessionId: string, refreshToken: string) => {
    const iat = Math.floor(deps.now() / 1000);
    const exp = iat + deps.accessTokenSeconds;
    const accessToken = await signJwt(deps.keys.secret, {
      aud: 'authenticated',
      exp,
      iat,
      iss: `${deps.publicUrl()}/auth/v1`,
      sub: u.id,
      email: u.email,
      phone: '',
      app_metadata: u.raw_app_meta_data ?? {},
      user_metadata: u.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: deps.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(u),
    };
  };

  const newSession = async (tx: Tx, userId: string) => {
    const sessionId = randomUUID();
    await tx.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at) values ($1::uuid, $2::uuid, $3::timestamptz, $3::timestamptz)`,
      [sessionId, userId, nowIso()],
    );
    const refresh = newToken();
    await storeRefreshToken(tx, refresh, userId, sessionId, null);
    await tx.query(`update auth.users set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1::uuid`, [
      userId,
      nowIso(),
    ]);
    const user = await findUserById(tx, userId);
    return { sessionId, refresh, user };
  };

  // Everything but the confirmation link and health sits behind the API key.
  const requireKey = async (c: Context) => {
    const caller = await resolveCaller(c, deps, { requireApiKey: true });
    if (!caller.ok && (caller.failure.kind === 'no_apikey' || caller.failure.kind === 'bad_apikey')) {
      throw caller.failure.kind === 'no_apikey' ? authErrors.noApiKey() : authErrors.badApiKey();
    }
  };

  // The signed-in user's verified claims, or the service's error.
  const requireUserToken = async (c: Context) => {
    await requireKey(c);
    const token = bearer(c);
    if (!token) throw authErrors.noAuthorization();
    const v = await verifyToken(deps, token);
    if (!v.ok) {
      throw authErrors.badJwt(v.reason === 'expired' ? 'token has invalid claims: token is expired' : 'invalid signature');
    }
    if (typeof v.claims.sub !== 'string' || v.claims.role !== 'authenticated') throw authErrors.badJwt('missing sub claim');
    return v.claims;
  };

  // Resend, recovery, password change and the admin's removal of a user.
  const accounts = accountRoutes(app, {
    deps,
    inTx,
    findUserById,
    newSession,
    sessionJson,
    userJson,
    requireKey,
    requireUserToken,
    readJson,
    validEmail,
    storableJson,
    checkNewPassword: (p) => {
      if (p.length < MIN_PASSWORD) throw authErrors.weakPassword(MIN_PASSWORD);
      if (passwordTooLong(p)) throw authErrors.passwordTooLong(MAX_PASSWORD_BYTES);
    },
    hashPassword: (p) => hashPassword(p, 10),
    comparePassword: (p, hash) => checkPassword(p, hash),
    safeRedirect: (wanted) => safeRedirect(wanted, deps.siteUrl),
    sha256,
    newToken,
  });

  app.onError((err, c) => {
    // A value Postgres refuses to store (SQLSTATE class 22) is the caller's fault.
    const dataError = /^22/.test(String((err as { code?: unknown }).code ?? ''));
    const e = err instanceof AuthError ? err : dataError ? authErrors.unstorable() : authErrors.unexpected();
    if (!(err instanceof AuthError) && !dataError) console.error('auth: unexpected error:', (err as Error).message);
    return c.json(e.body(), e.status as 400);
  });

  app.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'local auth service' }));

  app.get('/settings', async (c) => {
    await requireKey(c);
    return c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: deps.autoConfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  });

  app.post('/signup', async (c) => {
    await requireKey(c);
    gate.check(c);
    const body = await readJson(c);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email) throw authErrors.missingEmail();
    if (!validEmail(email)) throw authErrors.invalidEmail();
    if (!password) throw authErrors.missingPassword();
    if (password.length < MIN_PASSWORD) throw authErrors.weakPassword(MIN_PASSWORD);
    if (passwordTooLong(password)) throw authErrors.passwordTooLong(MAX_PASSWORD_BYTES);
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    if (!storableJson(data)) throw authErrors.badMetadata();
    const redirectTo = safeRedirect(c.req.query('redirect_to'), deps.siteUrl);
    const hash = await hashPassword(password, 10);
    const confirmToken = deps.autoConfirm ? null : newToken();
    const now = nowIso();
    const out = await inTx(async (tx) => {
      if (await findUserByEmail(tx, email)) throw authErrors.userAlreadyExists();
      let id: string;
      try {
        id = (
          await tx.query<{ id: string }>(
            `insert into auth.users (instance_id, aud, role, email, encrypted_password, email_confirmed_at,
                                     confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data,
                                     created_at, updated_at)
             values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2, $3::timestamptz,
                     $4, $5::timestamptz, $6::jsonb, $7::jsonb, $8::timestamptz, $8::timestamptz)
             returning id::text as id`,
            [
              email,
              hash,
              deps.autoConfirm ? now : null,
              confirmToken ? sha256(confirmToken) : null,
              confirmToken ? now : null,
              JSON.stringify({ provider: 'email', providers: ['email'] }),
              JSON.stringify(data),
              now,
            ],
          )
        ).rows[0].id;
      } catch (e) {
        if ((e as { code?: string }).code === '23505') throw authErrors.userAlreadyExists();
        throw e;
      }
      if (deps.autoConfirm) return { session: await newSession(tx, id) };
      return { user: await findUserById(tx, id) };
    }, 'POST');
    if (out.session) {
      return c.json(await sessionJson(out.session.user, out.session.sessionId, out.session.refresh));
    }
    accounts.sendConfirmation(email, confirmToken!, redirectTo);
    return c.json(userJson(out.user!));
  });

  app.post('/token', async (c) => {
    await requireKey(c);
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (grant === 'password') {
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      // An address that can't be stored can't have an account; a password longer than
      // bcrypt reads would match on its first 72 bytes alone, so it never matches.
      const lookup = email && storableText(email) ? email : '';
      gate.check(c, lookup);
      // The hash is checked between two transactions, so no connection waits on it.
      const u = lookup ? await inTx((tx) => findUserByEmail(tx, lookup), 'POST') : undefined;
      const ok = await checkPassword(password, u?.encrypted_password || DUMMY_HASH);
      if (!u || !ok || passwordTooLong(password)) throw authErrors.invalidCredentials();
      if (!u.email_confirmed_at && !deps.autoConfirm) throw authErrors.emailNotConfirmed();
      const out = await inTx(async (tx) => {
        // Still the account whose password was checked (not removed or changed meanwhile).
        const now = await tx.query(`select 1 from auth.users where id = $1::uuid and encrypted_password = $2`, [
          u.id,
          u.encrypted_password,
        ]);
        if (!now.rows[0]) throw authErrors.invalidCredentials();
        return newSession(tx, u.id);
      }, 'POST');
      return c.json(await sessionJson(out.user, out.sessionId, out.refresh));
    }
    if (grant === 'refresh_token') {
      const raw = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!raw) throw authErrors.refreshTokenNotFound();
      const out = await inTx(async (tx) => refresh(tx, raw), 'POST');
      if (out instanceof AuthError) throw out;
      return c.json(await sessionJson(out.user, out.sessionId, out.refresh));
    }
    throw authErrors.unsupportedGrant();
  });

  type RefreshRow = { session_id: string; user_id: string; revoked: boolean; revoked_age_ms: number | null };
  const tokenRow = async (tx: Tx, raw: string) =>
    (
      await tx.query<RefreshRow>(
        `select session_id::text as session_id, user_id::text as user_id, revoked,
                (extract(epoch from ($2::timestamptz - revoked_at)) * 1000)::float8 as revoked_age_ms
           from auth.refresh_tokens where token_hash = $1 for update`,
        [sha256(raw), nowIso()],
      )
    ).rows[0];

  const refresh = async (tx: Tx, raw: string) => {
    // Sign-out deletes the session and then, by cascade, its tokens: take the locks in
    // the same order (session, then token), or the two deadlock.
    const session = await tx.query(
      `select s.id from auth.sessions s
        where s.id = (select t.session_id from auth.refresh_tokens t where t.token_hash = $1)
          for update of s`,
      [sha256(raw)],
    );
    if (!session.rows[0]) throw authErrors.refreshTokenNotFound();
    const row = await tokenRow(tx, raw);
    if (!row) throw authErrors.refreshTokenNotFound();
    let next: string;
    if (!row.revoked) {
      await tx.query(`update auth.refresh_tokens set revoked = true, revoked_at = $2::timestamptz, updated_at = $2::timestamptz where token_hash = $1`, [
        sha256(raw),
        nowIso(),
      ]);
      next = successorOf(raw);
      await storeRefreshToken(tx, next, row.user_id, row.session_id, sha256(raw));
    } else if (row.revoked_age_ms !== null && row.revoked_age_ms <= deps.refreshReuseSeconds * 1000) {
      // A concurrent refresh: hand out the session's current token in the chain.
      next = successorOf(raw);
      for (let i = 0; i < 50; i++) {
        const r = await tokenRow(tx, next);
        if (!r || !r.revoked) break;
        next = successorOf(next);
      }
      if (!(await tokenRow(tx, next))) throw authErrors.refreshTokenNotFound();
    } else {
      // Reuse of a spent token: treat the session as stolen and end it. The
      // error must not roll that back, so it is returned, not thrown.
      await tx.query(`delete from auth.sessions where id = $1::uuid`, [row.session_id]);
      return authErrors.refreshTokenAlreadyUsed();
    }
    await tx.query(`update auth.sessions set refreshed_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1::uuid`, [
      row.session_id,
      nowIso(),
    ]);
    const user = await findUserById(tx, row.user_id);
    if (!user) throw authErrors.refreshTokenNotFound();
    return { user, sessionId: row.session_id, refresh: next };
  };

  app.get('/user', async (c) => {
    const claims = await requireUserToken(c);
    const user = await inTx(async (tx) => {
      if (typeof claims.session_id === 'string') {
        const s = await tx.query(`select 1 from auth.sessions where id = $1::uuid`, [claims.session_id]);
        if (s.rows.length === 0) throw authErrors.sessionNotFound();
      }
      const u = await findUserById(tx, claims.sub as string);
      if (!u) throw authErrors.userNotFound();
      return u;
    }, 'GET');
    return c.json(userJson(user));
  });

  app.post('/logout', async (c) => {
    const claims = await requireUserToken(c);
    const scope = c.req.query('scope') ?? 'global';
    await inTx(async (tx) => {
      // Sign-outs of one user run one at a time: two that delete the same sessions in
      // different orders (a refresh moves a session row) would deadlock.
      await tx.query(`select pg_advisory_xact_lock(hashtextextended('auth.sign_out:' || $1::text, 0))`, [claims.sub]);
      if (scope === 'local') {
        await tx.query(`delete from auth.sessions where id = $1::uuid`, [claims.session_id ?? null]);
      } else if (scope === 'others') {
        await tx.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [
          claims.sub,
          claims.session_id ?? null,
        ]);
      } else {
        await tx.query(`delete from auth.sessions where user_id = $1::uuid`, [claims.sub]);
      }
    }, 'POST');
    return c.body(null, 204);
  });

  // The link in the confirmation mail. Like GoTrue, a bad link is reported by
  // redirecting with the error in the fragment.
  app.get('/verify', async (c) => {
    if (c.req.query('type') === 'recovery') return accounts.followRecoveryLink(c);
    const target = safeRedirect(c.req.query('redirect_to'), deps.siteUrl);
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type') ?? '';
    let confirmed = false;
    if (token && (type === 'signup' || type === 'email')) {
      confirmed = await inTx(async (tx) => {
        const r = await tx.query(
          `update auth.users
              set email_confirmed_at = $2::timestamptz, confirmation_token = null, updated_at = $2::timestamptz
            where confirmation_token = $1
              and email_confirmed_at is null
              and confirmation_sent_at > $2::timestamptz - make_interval(secs => $3)
            returning id`,
          [sha256(token), nowIso(), CONFIRMATION_VALID_SECONDS],
        );
        return r.rows.length === 1;
      }, 'GET');
    }
    if (confirmed) return c.redirect(target, 303);
    const fragment = new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });
    return c.redirect(`${target.split('#')[0]}#${fragment.toString()}`, 303);
  });

  app.all('*', () => {
    throw authErrors.notFound();
  });

  return app;
}
