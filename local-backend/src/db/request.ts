// The one way a service touches the database on behalf of a caller: a transaction
// whose role and JWT claims are set exactly as PostgREST sets them, so that grants
// and row-level security decide what the caller may do.
import type { Db, Tx } from './engine';

/** Database roles a request may run as. Anything else in a token is refused before it gets here. */
export type RequestRole = 'anon' | 'authenticated' | 'service_role' | 'supabase_auth_admin';

export interface Identity {
  role: RequestRole;
  /** The verified JWT claims (empty for the server's own work). */
  claims: Record<string, unknown>;
}

export async function withRequest<T>(
  db: Db,
  who: Identity,
  opts: { readOnly?: boolean; method?: string; path?: string },
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const sub = typeof who.claims.sub === 'string' ? who.claims.sub : '';
    // One statement, transaction-local (is_local = true): nothing leaks to the next
    // request that gets this connection.
    await tx.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.method', $4, true),
              set_config('request.path', $5, true)`,
      [who.role, JSON.stringify(who.claims), sub, opts.method ?? '', opts.path ?? ''],
    );
    return fn(tx);
  }, { readOnly: opts.readOnly });
}
