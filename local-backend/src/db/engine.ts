// The database behind the server: embedded PGlite by default, or a PostgreSQL server
// when a connection URL is given. Everything above this file sees only `Db` and `Tx`.
// The two drivers parse column values slightly differently (bigint, timestamps), so
// callers render what they hand out in SQL (json, ::text) rather than relying on them.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';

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

// The embedded database has no server process of its own: two servers opening one
// folder would each write it as if alone and lose each other's rows. A lock file
// beside it names the holder; a holder that is no longer running (killed) is replaced.

/** Start time of a process (Linux), so that a reused pid is not taken for the holder. */
function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

interface LockHolder {
  pid: number;
  start: string | null;
  host: string;
}

function holderRuns(h: LockHolder): boolean {
  if (h.host !== hostname()) return true; // can't tell from here
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = processStart(h.pid);
  return !(h.start && start && start !== h.start);
}

function readHolder(file: string): LockHolder | null | 'gone' {
  try {
    const h = JSON.parse(readFileSync(file, 'utf8')) as LockHolder;
    return typeof h?.pid === 'number' ? h : null;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'gone' : null;
  }
}

function inUse(dir: string, h: LockHolder): Error {
  const where = h.host === hostname() ? `process ${h.pid}` : `process ${h.pid} on ${h.host}`;
  return new Error(
    `the embedded database in ${dir} is in use by another local backend (${where}); ` +
      `stop that server first, or give this one another data folder (LOCAL_BACKEND_DATA)`,
  );
}

export interface FolderLock {
  /** Throws when another server has taken the folder over since. */
  check(): void;
  release(): void;
}

export async function lockFolder(dir: string): Promise<FolderLock> {
  const file = `${dir}.lock`;
  const me: LockHolder = { pid: process.pid, start: processStart(process.pid), host: hostname() };
  const text = JSON.stringify(me);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, text);
      } finally {
        closeSync(fd);
      }
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 20) throw e;
    }
    const held = readHolder(file);
    if (held === 'gone') continue;
    if (held === null && attempt < 5) {
      // Being written by a server starting this very moment; look again shortly.
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    if (held && holderRuns(held)) throw inUse(dir, held);
    try {
      unlinkSync(file); // left by a server that was killed
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const mine = (held: ReturnType<typeof readHolder>) =>
    !!held && held !== 'gone' && held.pid === me.pid && held.start === me.start && held.host === me.host;
  let released = false;
  return {
    check() {
      const held = readHolder(file);
      if (!mine(held)) throw inUse(dir, held && held !== 'gone' ? held : me);
    },
    release() {
      if (released) return;
      released = true;
      if (mine(readHolder(file))) {
        try {
          unlinkSync(file);
        } catch {
          // already gone
        }
      }
    },
  };
}

// The planner knows about rows written since the last ANALYZE only once statistics
// are gathered again. The embedded engine has no autovacuum at all, and on PostgreSQL
// autovacuum may take a minute to notice a bulk load. So after writes, at most every
// STATS_CHECK_MS and once more after the last write, the tables that changed by more
// than autovacuum's own threshold (50 rows and 10 %) are analysed.
const STATS_CHECK_MS = 1500;
// Other connections' counts reach the shared statistics within a second of their commit.
const STALE_TABLES_SQL = `
select format('%I.%I', schemaname, relname) as name
  from pg_stat_user_tables
 where n_mod_since_analyze > 50 + 0.1 * n_live_tup`;

class Reanalyser {
  private timer: NodeJS.Timeout | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly onConnection: (fn: (tx: Tx) => Promise<void>) => Promise<void>,
    /** The checking connection wrote the rows itself (the embedded engine's only one). */
    private readonly flushOwn: boolean,
  ) {}

  /** A read-write transaction committed. */
  written(): void {
    if (this.closed) return;
    if (this.timer) {
      this.again = true;
      return;
    }
    this.timer = setTimeout(() => void this.check(), STATS_CHECK_MS);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    this.again = false;
    try {
      await this.onConnection(async (tx) => {
        if (this.flushOwn) await tx.query('select pg_stat_force_next_flush()');
        const stale = await tx.query<{ name: string }>(STALE_TABLES_SQL);
        // The names come from the catalogue, quoted by format('%I').
        if (stale.rows.length > 0) await tx.exec(`analyze ${stale.rows.map((r) => r.name).join(', ')}`);
      });
    } catch {
      // Statistics only speed plans up; the next write tries again.
    }
    this.timer = null;
    if (this.again) this.written();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

async function openPglite(dir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  mkdirSync(dir, { recursive: true });
  const lock = await lockFolder(dir);
  let pg: InstanceType<typeof PGlite>;
  try {
    pg = await PGlite.create(dir, { extensions: { pgcrypto } });
  } catch (e) {
    lock.release();
    throw e;
  }
  try {
    // Two servers that both found a dead holder's lock: the later writer won, the other stops.
    lock.check();
    await pg.exec(`set timezone to 'UTC'`);
  } catch (e) {
    await pg.close().catch(() => undefined);
    lock.release();
    throw e;
  }
  const queue = new Queue();
  const stats = new Reanalyser((fn) => queue.run(() => fn(tx)), true);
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
          if (!o?.readOnly) stats.written();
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
      stats.close();
      try {
        await queue.run(() => pg.close());
      } finally {
        lock.release();
      }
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
  const stats = new Reanalyser(async (fn) => {
    const client = await pool.connect();
    try {
      await fn(wrap(client));
    } finally {
      client.release();
    }
  }, false);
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
          if (!o?.readOnly) stats.written();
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
      stats.close();
      await pool.end();
    },
  };
}
