// The database behind the server: embedded PGlite by default, or a PostgreSQL server
// when a connection URL is given. Everything above this file sees only `Db` and `Tx`.
// The two drivers parse column values slightly differently (bigint, timestamps), so
// callers render what they hand out in SQL (json, ::text) rather than relying on them.
import { mkdirSync } from 'node:fs';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  rowCount: number;
}

export interface Tx {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` on one connection inside BEGIN … COMMIT; rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T>;
  /** Runs `fn` on one connection outside any transaction (migrations take a lock and open their own). */
  withConnection<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export async function openDb(opts: { dataDir?: string; databaseUrl?: string }): Promise<Db> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl);
  if (!opts.dataDir) throw new Error('openDb needs a data folder or a database URL');
  return openPglite(opts.dataDir);
}

// Serialises work on PGlite's single connection: a transaction must never interleave
// with another request's statements.
class Queue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

async function openPglite(dir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  mkdirSync(dir, { recursive: true });
  const pg = await PGlite.create(dir, { extensions: { pgcrypto } });
  await pg.exec(`set timezone to 'UTC'`);
  const queue = new Queue();
  const tx: Tx = {
    async query<R>(sql: string, params: unknown[] = []) {
      const r = await pg.query<R>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
  };
  let closed = false;
  return {
    kind: 'pglite',
    transaction(fn, o) {
      return queue.run(async () => {
        await pg.query(o?.readOnly ? 'begin transaction read only' : 'begin');
        try {
          const out = await fn(tx);
          await pg.query('commit');
          return out;
        } catch (e) {
          await pg.query('rollback').catch(() => undefined);
          throw e;
        }
      });
    },
    withConnection(fn) {
      return queue.run(() => fn(tx));
    },
    async close() {
      if (closed) return;
      closed = true;
      await queue.run(() => pg.close());
    },
  };
}

async function openPostgres(url: string): Promise<Db> {
  const pgmod = await import('pg');
  const pg = pgmod.default ?? pgmod;
  // Text order of timestamps is time order only in one fixed zone.
  const pool = new pg.Pool({ connectionString: url, options: '-c TimeZone=UTC', max: 10 });
  pool.on('error', () => undefined); // an idle client dropped by the server; the pool replaces it
  const wrap = (client: import('pg').PoolClient): Tx => ({
    async query<R>(sql: string, params: unknown[] = []) {
      const r = await client.query({ text: sql, values: params });
      return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  return {
    kind: 'postgres',
    async transaction(fn, o) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(o?.readOnly ? 'begin transaction read only' : 'begin');
        try {
          const out = await fn(wrap(client));
          await client.query('commit');
          return out;
        } catch (e) {
          await client.query('rollback').catch(() => {
            broken = true;
          });
          throw e;
        }
      } finally {
        client.release(broken);
      }
    },
    async withConnection(fn) {
      const client = await pool.connect();
      try {
        return await fn(wrap(client));
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
