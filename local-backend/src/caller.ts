// Who is calling: the API key (as the gateway in front of a hosted project demands)
// and the bearer token that decides the database role. Each service turns a failure
// into its own error shape.
import type { Context } from 'hono';
import type { Identity, RequestRole } from './db/request';
import { verifyJwt, type JwtFailure } from './keys';
import type { Deps } from './deps';

export type CallerFailure =
  | { kind: 'no_apikey'; message: string }
  | { kind: 'bad_apikey'; message: string }
  | { kind: 'expired'; message: string }
  | { kind: 'invalid'; message: string };

export type Caller = { ok: true; identity: Identity; token: string } | { ok: false; failure: CallerFailure };

const API_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

type Verified = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: JwtFailure; message: string };

/** Most distinct tokens whose verified claims are kept; the least recently used goes first. */
const CACHE_SIZE = 1000;

/**
 * Verified claims by token, per signing secret. A token is proved once by its signature;
 * after that, while it has not expired, the same text yields the same claims. Only tokens
 * that verified are kept, each until its `exp` (checked on every use with the server's
 * clock, exactly as verification would), so a bad or expired token is checked in full
 * every time and can't push good ones out.
 */
class ClaimsCache {
  private readonly entries = new Map<string, { claims: Record<string, unknown>; expiresMs: number }>();

  async verify(secret: Uint8Array, token: string, nowMs: number): Promise<Verified> {
    const hit = this.entries.get(token);
    if (hit) {
      this.entries.delete(token);
      if (nowMs < hit.expiresMs) {
        this.entries.set(token, hit);
        return { ok: true, claims: hit.claims };
      }
    }
    const v = await verifyJwt(secret, token, nowMs);
    if (!v.ok) return v;
    // A token without an expiry is proved anew each time rather than kept for ever.
    if (typeof v.claims.exp !== 'number') return v;
    const claims = Object.freeze({ ...v.claims });
    this.entries.set(token, { claims, expiresMs: v.claims.exp * 1000 });
    if (this.entries.size > CACHE_SIZE) this.entries.delete(this.entries.keys().next().value!);
    return { ok: true, claims };
  }
}

const caches = new WeakMap<Uint8Array, ClaimsCache>();

/** `verifyJwt` with each distinct valid token proved once until it expires. */
export function verifyToken(deps: Deps, token: string): Promise<Verified> {
  let cache = caches.get(deps.keys.secret);
  if (!cache) caches.set(deps.keys.secret, (cache = new ClaimsCache()));
  return cache.verify(deps.keys.secret, token, deps.now());
}

export function bearer(c: Context): string | null {
  const h = c.req.header('authorization');
  if (!h) return null;
  const m = /^bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export async function resolveCaller(c: Context, deps: Deps, opts: { requireApiKey: boolean }): Promise<Caller> {
  const apikey = c.req.header('apikey');
  let keyClaims: Record<string, unknown> | null = null;
  if (apikey) {
    const v = await verifyToken(deps, apikey);
    if (!v.ok || (v.claims.role !== 'anon' && v.claims.role !== 'service_role')) {
      return { ok: false, failure: { kind: 'bad_apikey', message: 'Invalid API key' } };
    }
    keyClaims = v.claims;
  } else if (opts.requireApiKey) {
    return { ok: false, failure: { kind: 'no_apikey', message: 'No API key found in request' } };
  }
  const token = bearer(c) ?? apikey ?? null;
  if (!token) return { ok: false, failure: { kind: 'no_apikey', message: 'No API key found in request' } };
  let claims: Record<string, unknown>;
  if (token === apikey && keyClaims) {
    claims = keyClaims;
  } else {
    const v = await verifyToken(deps, token);
    if (!v.ok) return { ok: false, failure: { kind: v.reason, message: v.message } };
    claims = v.claims;
  }
  // The connecting database user can become any role; a token may only pick one of
  // the API roles, as the authenticator role of a hosted project allows.
  const role = claims.role;
  if (typeof role !== 'string' || !API_ROLES.has(role)) {
    return { ok: false, failure: { kind: 'invalid', message: 'JWT role is not allowed' } };
  }
  return { ok: true, identity: { role: role as RequestRole, claims }, token };
}
