// Who is calling: the API key (as the gateway in front of a hosted project demands)
// and the bearer token that decides the database role. Each service turns a failure
// into its own error shape.
import type { Context } from 'hono';
import type { Identity, RequestRole } from './db/request';
import { verifyJwt } from './keys';
import type { Deps } from './deps';

export type CallerFailure =
  | { kind: 'no_apikey'; message: string }
  | { kind: 'bad_apikey'; message: string }
  | { kind: 'expired'; message: string }
  | { kind: 'invalid'; message: string };

export type Caller = { ok: true; identity: Identity; token: string } | { ok: false; failure: CallerFailure };

const API_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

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
    const v = await verifyJwt(deps.keys.secret, apikey, deps.now());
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
    const v = await verifyJwt(deps.keys.secret, token, deps.now());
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
