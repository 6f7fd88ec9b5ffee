// The JWT secret and the two API keys signed with it. Nothing secret is built in:
// the secret comes from a setting or is generated once and kept in the data folder.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

/**
 * Obtains the secret for HS256 tokens, signs and verifies JWTs with it, and builds the anon and
 * service-role keys. The text from loadSecret goes into makeKeys, which reuses the stored pair or
 * mints a new one. makeKeys does not save what it mints: writeKeysFile has to run afterwards, or
 * the next start finds no pair to reuse.
 */
export interface Keys {
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * In seconds, the unit of the JWT exp claim: 315,360,000, with leap days not counted.
 */
const TEN_YEARS = 10 * 365 * 24 * 3600;

export function loadSecret(dataDir: string | null, given: string | undefined): string {
  if (given) return given;
  // Without a data folder the secret is not stored, so tokens signed in one run fail to verify in
  // the next.
  if (!dataDir) return randomBytes(32).toString('hex');
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    // Trimming drops the newline written below; with it, the key bytes would differ from those of
    // the first run.
    return readFileSync(file, 'utf8').trim();
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export async function signJwt(secret: Uint8Array, claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

export type JwtFailure = 'expired' | 'invalid';

export async function verifyJwt(
  secret: Uint8Array,
  token: string,
  nowMs: number,
): Promise<{ ok: true; claims: Record<string, unknown> } | { ok: false; reason: JwtFailure; message: string }> {
  try {
    // Expiry is judged against the caller's clock, and a token whose header names another
    // algorithm is refused.
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], currentDate: new Date(nowMs) });
    return { ok: true, claims: payload as Record<string, unknown> };
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
    return { ok: false, reason: 'invalid', message: e instanceof Error ? e.message : 'invalid JWT' };
  }
}

/** API keys are long-lived JWTs; ones already handed out (keys.json) are kept while they still verify. */
export async function makeKeys(secretText: string, dataDir: string | null, nowMs: number): Promise<Keys> {
  // The key is the text's UTF-8 bytes; a generated hex secret is not decoded, so it gives 64
  // bytes.
  const secret = new TextEncoder().encode(secretText);
  const file = dataDir ? path.join(dataDir, 'keys.json') : null;
  if (file && existsSync(file)) {
    try {
      const old = JSON.parse(readFileSync(file, 'utf8')) as { anonKey?: string; serviceRoleKey?: string };
      if (old.anonKey && old.serviceRoleKey) {
        const a = await verifyJwt(secret, old.anonKey, nowMs);
        const s = await verifyJwt(secret, old.serviceRoleKey, nowMs);
        // Both keys must verify and carry their own role. If one fails, for instance after the
        // secret changed, both are replaced.
        if (a.ok && a.claims.role === 'anon' && s.ok && s.claims.role === 'service_role') {
          return { secret, anonKey: old.anonKey, serviceRoleKey: old.serviceRoleKey };
        }
      }
    } catch {
      // unreadable: mint new keys below
    }
  }
  const iat = Math.floor(nowMs / 1000);
  const anonKey = await signJwt(secret, { iss: 'supabase', ref: 'local', role: 'anon', iat, exp: iat + TEN_YEARS });
  const serviceRoleKey = await signJwt(secret, {
    iss: 'supabase',
    ref: 'local',
    role: 'service_role',
    iat,
    exp: iat + TEN_YEARS,
  });
  return { secret, anonKey, serviceRoleKey };
}

export function writeKeysFile(dataDir: string, url: string, keys: Keys): void {
  const file = path.join(dataDir, 'keys.json');
  writeFileSync(file, JSON.stringify({ url, anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey }, null, 2) + '\n', {
    mode: 0o600,
  });
  // The mode option above takes effect only when the file is created; this sets it on an existing
  // file too.
  chmodSync(file, 0o600);
}
