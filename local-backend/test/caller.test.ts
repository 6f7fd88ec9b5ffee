// Token verification with the cache of verified claims: a token is proved once, and
// a cached one is still refused from its expiry on and never stands for another text.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { verifyToken } from '../src/caller';
import { signJwt } from '../src/keys';
import type { Deps } from '../src/deps';

/**
 * Supplies only the secret and the clock; the cast hides that the rest of Deps is absent, so a
 * verifyToken that reads another field would find undefined here. The clock moves only through
 * advance, and nowS rounds down to whole seconds, the unit of a JWT's exp.
 */
function fakeDeps(secret: string) {
  let now = Date.parse('2026-06-01T12:00:00Z');
  const deps = { keys: { secret: new TextEncoder().encode(secret) }, now: () => now } as unknown as Deps;
  return { deps, advance: (ms: number) => (now += ms), nowS: () => Math.floor(now / 1000) };
}

describe('verifyToken', () => {
  it('accepts a valid token every time until its expiry, then refuses it as expired', async () => {
    const { deps, advance, nowS } = fakeDeps('s1');
    const token = await signJwt(deps.keys.secret, { sub: 'u1', role: 'authenticated', exp: nowS() + 60 });
    // The first pass proves the signature and the later ones can be answered from the cache; the
    // result must be the same.
    for (let i = 0; i < 3; i++) assert.equal((await verifyToken(deps, token)).ok, true);
    advance(59_000);
    assert.deepEqual((await verifyToken(deps, token)).ok, true);
    // exp is start + 60. At 59 seconds the token still passed, and at exactly 60 it is refused, so
    // the expiry second itself is already too late.
    advance(1_000);
    const late = await verifyToken(deps, token);
    assert.equal(late.ok, false);
    // The !late.ok test narrows the result type, since reason exists only on a refusal.
    assert.equal(!late.ok && late.reason, 'expired');
  });

  it('refuses a token whose payload or signature differs from a cached one, and one signed with another secret', async () => {
    const { deps, nowS } = fakeDeps('s2');
    const token = await signJwt(deps.keys.secret, { sub: 'u1', role: 'authenticated', exp: nowS() + 600 });
    assert.equal((await verifyToken(deps, token)).ok, true);
    const [h, p, sig] = token.split('.');
    // Claims a stronger role while the old signature is kept, so a cache keyed on the signature
    // alone would wrongly accept it.
    const forged = Buffer.from(JSON.stringify({ sub: 'u1', role: 'service_role', exp: nowS() + 600 })).toString('base64url');
    const flipped = sig.slice(0, -2) + (sig.slice(-2) === 'AA' ? 'AB' : 'AA');
    for (const bad of [`${h}.${forged}.${sig}`, `${h}.${p}.${flipped}`, `${token}x`]) {
      assert.equal((await verifyToken(deps, bad)).ok, false, bad);
    }
    // Same token text under a different secret: a proof cached for one set of deps must not count
    // for another.
    const other = fakeDeps('another secret');
    assert.equal((await verifyToken(other.deps, token)).ok, false);
  });

  it('hands out claims that a caller cannot change for the next request', async () => {
    const { deps, nowS } = fakeDeps('s3');
    const token = await signJwt(deps.keys.secret, { sub: 'u1', role: 'authenticated', exp: nowS() + 600 });
    const first = await verifyToken(deps, token);
    assert.ok(first.ok);
    // Freezing matters because the cache may hand the same object to later requests. isFrozen
    // looks at the top level only, not at nested values.
    assert.equal(Object.isFrozen(first.claims), true);
    const again = await verifyToken(deps, token);
    assert.equal(again.ok && again.claims.role, 'authenticated');
  });
});
