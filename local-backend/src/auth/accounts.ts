// The account side of the auth service beyond sign-up and sign-in, answered as GoTrue
// answers it: sending the confirmation again (/resend), password recovery (/recover,
// the recovery link and POST /verify), changing the password (PUT /user) and the
// admin's removal of a user (DELETE /admin/users/{id}).
import type { Context, Hono } from 'hono';
import type { Deps } from '../deps';
import type { Tx } from '../db/engine';
import { bearer, verifyToken } from '../caller';
import { isJsonObject, JsonBodyError, readJson, type Json } from '../body';
import { accountErrors } from './account-errors';
import { authErrors } from './errors';
import {
  firstLink,
  loadTemplates,
  plainText,
  readProjectRedirects,
  renderTemplate,
  type MailKind,
  type TemplateVariable,
} from './templates';

/** One mail per address and kind this often, as the hosted service's `max_frequency`. */
export const MAIL_FREQUENCY_SECONDS = 60;
/** How long a recovery link works (`otp_expiry`). */
export const RECOVERY_VALID_SECONDS = 3600;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Account {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  encrypted_password: string;
}

type SessionOut = { sessionId: string; refresh: string; user: unknown };

/** What the account routes borrow from the sign-in routes, so both share one way of doing each thing. */
export interface AuthKit<U> {
  deps: Deps;
  inTx: <T>(fn: (tx: Tx) => Promise<T>, method: string) => Promise<T>;
  findUserById: (tx: Tx, id: string) => Promise<U | undefined>;
  newSession: (tx: Tx, userId: string) => Promise<SessionOut & { user: U }>;
  sessionJson: (u: U, sessionId: string, refresh: string) => Promise<Record<string, unknown>>;
  userJson: (u: U) => Record<string, unknown>;
  requireKey: (c: Context) => Promise<void>;
  requireUserToken: (c: Context) => Promise<Record<string, unknown>>;
  readJson: (c: Context) => Promise<Record<string, unknown>>;
  validEmail: (e: string) => boolean;
  storableJson: (v: unknown) => boolean;
  checkNewPassword: (p: string) => void;
  hashPassword: (p: string) => Promise<string>;
  comparePassword: (p: string, hash: string) => Promise<boolean>;
  safeRedirect: (wanted: string | undefined | null) => string;
  sha256: (s: string) => string;
  newToken: () => string;
}

const ACCOUNT_COLS = `u.id::text as id, u.email, u.encrypted_password,
  to_json(u.email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(u.confirmation_sent_at) #>> '{}' as confirmation_sent_at,
  to_json(u.recovery_sent_at) #>> '{}' as recovery_sent_at`;

export function accountRoutes<U>(app: Hono, kit: AuthKit<U>) {
  const { deps, inTx } = kit;
  const templates = loadTemplates();
  const projectRedirects = readProjectRedirects();
  const nowIso = () => new Date(deps.now()).toISOString();

  /** A target the project lists (the app's own scheme) is taken as is; else as for sign-up. */
  const redirectTarget = (wanted: string | undefined) =>
    wanted && projectRedirects.some((r) => wanted === r || wanted.startsWith(`${r}?`)) ? wanted : kit.safeRedirect(wanted);

  const account = async (tx: Tx, email: string, lock = false) =>
    (
      await tx.query<Account>(
        `select ${ACCOUNT_COLS} from auth.users u where lower(u.email) = lower($1)${lock ? ' for update' : ''}`,
        [email],
      )
    ).rows[0];

  /** The hosted service's per-address throttle: 429 until the last mail of that kind is old enough. */
  const throttle = (sentAt: string | null) => {
    if (!sentAt) return;
    const waitMs = Date.parse(sentAt) + MAIL_FREQUENCY_SECONDS * 1000 - deps.now();
    if (waitMs > 0) throw accountErrors.mailTooSoon(Math.ceil(waitMs / 1000));
  };

  const sendMail = (kind: MailKind, to: string, values: Partial<Record<TemplateVariable, string>>) => {
    const t = templates[kind];
    const html = renderTemplate(t.html, { SiteURL: deps.siteUrl, Email: to, ...values });
    deps.outbox.send({ to, subject: t.subject, text: plainText(html), html, link: firstLink(html) }, deps.now());
  };

  const confirmationUrl = (token: string, type: string, redirectTo: string) =>
    `${deps.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${type}` +
    `&redirect_to=${encodeURIComponent(redirectTo)}`;

  const emailOf = (body: Record<string, unknown>) => (typeof body.email === 'string' ? body.email.trim() : '');

  /** The confirmation mail of a new account (and of /resend). */
  const sendConfirmation = (to: string, token: string, redirectTo: string) =>
    sendMail('confirmation', to, {
      ConfirmationURL: confirmationUrl(token, 'signup', redirectTo),
      Token: token,
      TokenHash: token,
      RedirectTo: redirectTo,
    });

  app.post('/resend', async (c) => {
    await kit.requireKey(c);
    const body = await kit.readJson(c);
    const type = body.type;
    if (type !== 'signup' && type !== 'email_change' && type !== 'sms' && type !== 'phone_change') {
      throw accountErrors.resendType();
    }
    if (type === 'sms' || type === 'phone_change') throw accountErrors.phoneRequired();
    const email = emailOf(body);
    if (!email) throw accountErrors.emailRequired();
    if (!kit.validEmail(email)) throw authErrors.invalidEmail();
    const redirectTo = kit.safeRedirect(c.req.query('redirect_to'));
    const token = kit.newToken();
    // An unknown, already confirmed or (with no e-mail change here) unchanged address
    // gets the same empty answer as a sent mail: nobody learns which addresses exist.
    const sent = await inTx(async (tx) => {
      const u = await account(tx, email, true);
      if (!u || type !== 'signup' || u.email_confirmed_at) return null;
      throttle(u.confirmation_sent_at);
      await tx.query(
        `update auth.users set confirmation_token = $2, confirmation_sent_at = $3::timestamptz, updated_at = $3::timestamptz
          where id = $1::uuid`,
        [u.id, kit.sha256(token), nowIso()],
      );
      return u.email;
    }, 'POST');
    if (sent) sendConfirmation(sent, token, redirectTo);
    return c.json({});
  });

  app.post('/recover', async (c) => {
    await kit.requireKey(c);
    const body = await kit.readJson(c);
    const email = emailOf(body);
    if (!email) throw accountErrors.recoveryEmailRequired();
    if (!kit.validEmail(email)) throw authErrors.invalidEmail();
    const redirectTo = redirectTarget(c.req.query('redirect_to'));
    const token = kit.newToken();
    const sent = await inTx(async (tx) => {
      const u = await account(tx, email, true);
      if (!u) return null;
      throttle(u.recovery_sent_at);
      await tx.query(
        `update auth.users set recovery_token = $2, recovery_sent_at = $3::timestamptz, updated_at = $3::timestamptz
          where id = $1::uuid`,
        [u.id, kit.sha256(token), nowIso()],
      );
      return u.email;
    }, 'POST');
    if (sent) {
      sendMail('recovery', sent, {
        ConfirmationURL: confirmationUrl(token, 'recovery', redirectTo),
        Token: token,
        TokenHash: token,
        RedirectTo: redirectTo,
      });
    }
    return c.json({});
  });

  /**
   * Spends a recovery token: the address counts as confirmed (the mail reached it) and
   * a new session starts. Null when the token is unknown, spent or too old.
   */
  const spendRecovery = (token: string, method: string) =>
    inTx(async (tx) => {
      const r = await tx.query<{ id: string }>(
        `update auth.users
            set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz),
                confirmation_token = null, updated_at = $2::timestamptz
          where recovery_token = $1
            and recovery_sent_at > $2::timestamptz - make_interval(secs => $3)
          returning id::text as id`,
        [kit.sha256(token), nowIso(), RECOVERY_VALID_SECONDS],
      );
      return r.rows[0] ? kit.newSession(tx, r.rows[0].id) : null;
    }, method);

  /** A confirmation token spent through POST /verify, which also signs the user in. */
  const spendConfirmation = (token: string) =>
    inTx(async (tx) => {
      const r = await tx.query<{ id: string }>(
        `update auth.users
            set email_confirmed_at = $2::timestamptz, confirmation_token = null, updated_at = $2::timestamptz
          where confirmation_token = $1 and email_confirmed_at is null
            and confirmation_sent_at > $2::timestamptz - make_interval(secs => 86400)
          returning id::text as id`,
        [kit.sha256(token), nowIso()],
      );
      return r.rows[0] ? kit.newSession(tx, r.rows[0].id) : null;
    }, 'POST');

  app.post('/verify', async (c) => {
    await kit.requireKey(c);
    const body = await kit.readJson(c);
    const type = body.type;
    const tokenHash = typeof body.token_hash === 'string' ? body.token_hash : '';
    if (!tokenHash) throw accountErrors.verifyNeedsToken();
    if (type !== 'recovery' && type !== 'signup' && type !== 'email') throw accountErrors.verifyType();
    const out = type === 'recovery' ? await spendRecovery(tokenHash, 'POST') : await spendConfirmation(tokenHash);
    if (!out) throw accountErrors.otpExpired();
    return c.json(await kit.sessionJson(out.user, out.sessionId, out.refresh));
  });

  /**
   * The recovery link of the hosted service's own template: signs in and hands the
   * session to the target in the fragment, as GoTrue's implicit flow does.
   */
  const followRecoveryLink = async (c: Context) => {
    const target = redirectTarget(c.req.query('redirect_to'));
    const token = c.req.query('token') ?? '';
    const out = token ? await spendRecovery(token, 'GET') : null;
    const base = target.split('#')[0];
    if (!out) {
      const fragment = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      });
      return c.redirect(`${base}#${fragment.toString()}`, 303);
    }
    const s = await kit.sessionJson(out.user, out.sessionId, out.refresh);
    const fragment = new URLSearchParams({
      access_token: String(s.access_token),
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: String(s.refresh_token),
      token_type: 'bearer',
      type: 'recovery',
    });
    return c.redirect(`${base}#${fragment.toString()}`, 303);
  };

  app.put('/user', async (c) => {
    const claims = await kit.requireUserToken(c);
    const body = await kit.readJson(c);
    const password = body.password;
    if (password !== undefined && typeof password !== 'string') throw accountErrors.badPasswordType();
    if (typeof password === 'string') kit.checkNewPassword(password);
    const data = body.data;
    if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data))) {
      throw accountErrors.badDataType();
    }
    if (data !== undefined && !kit.storableJson(data)) throw authErrors.badMetadata();
    const hash = typeof password === 'string' ? await kit.hashPassword(password) : null;
    const user = await inTx(async (tx) => {
      const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
      if (sessionId) {
        const s = await tx.query(`select 1 from auth.sessions where id = $1::uuid`, [sessionId]);
        if (s.rows.length === 0) throw authErrors.sessionNotFound();
      }
      const current = (
        await tx.query<Account>(`select ${ACCOUNT_COLS} from auth.users u where u.id = $1::uuid for update`, [claims.sub])
      ).rows[0];
      if (!current) throw authErrors.userNotFound();
      if (typeof body.email === 'string' && body.email.trim().toLowerCase() !== current.email.toLowerCase()) {
        throw accountErrors.emailChangeUnsupported();
      }
      if (typeof password === 'string') {
        if (await kit.comparePassword(password, current.encrypted_password)) throw accountErrors.samePassword();
        await tx.query(
          `update auth.users set encrypted_password = $2, recovery_token = null, updated_at = $3::timestamptz where id = $1::uuid`,
          [current.id, hash, nowIso()],
        );
        // Every other session ends with the old password; the one that changed it stays.
        await tx.query(`delete from auth.sessions where user_id = $1::uuid and id is distinct from $2::uuid`, [
          current.id,
          sessionId,
        ]);
      }
      if (data !== undefined) {
        await tx.query(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
                  updated_at = $3::timestamptz where id = $1::uuid`,
          [current.id, JSON.stringify(data), nowIso()],
        );
      }
      return kit.findUserById(tx, current.id);
    }, 'PUT');
    if (!user) throw authErrors.userNotFound();
    return c.json(kit.userJson(user));
  });

  /** The admin API takes only a service-role token in Authorization, as GoTrue's does. */
  const requireAdmin = async (c: Context) => {
    await kit.requireKey(c);
    const token = bearer(c);
    if (!token) throw authErrors.noAuthorization();
    const v = await verifyToken(deps, token);
    if (!v.ok) throw authErrors.badJwt('invalid signature');
    if (v.claims.role !== 'service_role') throw accountErrors.notAdmin();
  };

  app.delete('/admin/users/:id', async (c) => {
    await requireAdmin(c);
    const id = c.req.param('id');
    if (!UUID.test(id)) throw accountErrors.userIdNotUuid();
    // The body is optional; a soft delete (keeping the row) is not offered here.
    let body: Json | undefined;
    try {
      body = await readJson(c);
    } catch (e) {
      if (e instanceof JsonBodyError) throw authErrors.badJson();
      throw e;
    }
    if (body !== undefined && !isJsonObject(body)) throw authErrors.badJson();
    if (body?.should_soft_delete === true) throw accountErrors.softDeleteUnsupported();
    const gone = await inTx(async (tx) => {
      // Sessions and refresh tokens go with the user row (and the profile with it).
      const r = await tx.query(`delete from auth.users where id = $1::uuid returning id`, [id]);
      return r.rows.length === 1;
    }, 'DELETE');
    if (!gone) throw accountErrors.adminUserNotFound();
    return c.json({});
  });

  return { followRecoveryLink, sendConfirmation };
}
