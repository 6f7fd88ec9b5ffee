// Applies the bootstrap, then each migration file once, in file-name order, each in
// its own transaction and recorded in supabase_migrations.schema_migrations.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Db, Tx } from './engine';

export const BOOTSTRAP_SQL = path.join(__dirname, 'bootstrap.sql');

// Several servers may start on one database at once (parallel test runs).
const MIGRATION_LOCK = 7_354_210_001;

export interface MigrationResult {
  applied: string[];
}

export async function migrate(db: Db, migrationsDir: string | null): Promise<MigrationResult> {
  const bootstrap = readFileSync(BOOTSTRAP_SQL, 'utf8');
  const files = migrationsDir && existsSync(migrationsDir)
    ? readdirSync(migrationsDir).filter((f) => f.endsWith('.sql')).sort()
    : [];
  return db.withConnection(async (conn) => {
    await conn.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await inTx(conn, () => conn.exec(bootstrap));
      const done = new Set(
        (await conn.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      const applied: string[] = [];
      for (const file of files) {
        const { version, name } = parseName(file);
        if (done.has(version)) continue;
        const sql = readFileSync(path.join(migrationsDir!, file), 'utf8');
        try {
          await inTx(conn, async () => {
            await conn.exec(sql);
            await conn.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
              version,
              name,
            ]);
          });
        } catch (e) {
          const err = e as Error;
          err.message = `migration ${file} failed: ${err.message}`;
          throw err;
        }
        applied.push(file);
      }
      return { applied };
    } finally {
      await conn.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  });
}

// Supabase CLI layout: <version>_<name>.sql
function parseName(file: string): { version: string; name: string } {
  const base = file.replace(/\.sql$/, '');
  const m = /^(\d+)_?(.*)$/.exec(base);
  return m ? { version: m[1], name: m[2] || base } : { version: base, name: base };
}

async function inTx(conn: Tx, fn: () => Promise<void>): Promise<void> {
  await conn.query('begin');
  try {
    await fn();
    await conn.query('commit');
  } catch (e) {
    await conn.query('rollback').catch(() => undefined);
    throw e;
  }
}
