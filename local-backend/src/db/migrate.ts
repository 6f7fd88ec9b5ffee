// Applies the bootstrap, then each migration file once, in file-name order, each in
// its own transaction and recorded in supabase_migrations.schema_migrations.
//
// The bootstrap stands in for the platform of a hosted project. Where the platform
// is already there and belongs to another role (a database laid out as hosted, with
// the server connecting as the non-superuser owner of the migrations, as
// `supabase db push` does), it is left alone and only the migrations run.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Db, Tx } from './engine';

export const BOOTSTRAP_SQL = path.join(__dirname, 'bootstrap.sql');

// Several servers may start on one database at once (parallel test runs).
const MIGRATION_LOCK = 7_354_210_001;

// Kept by the migration runner itself, as the Supabase CLI keeps it.
const BOOKKEEPING_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);`;

const PLATFORM_PROVIDED_SQL = `
select not r.rolsuper and n.nspowner <> r.oid as provided
  from pg_roles r
  left join pg_namespace n on n.nspname = 'auth'
 where r.rolname = current_user`;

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
      const platform = await conn.query<{ provided: boolean | null }>(PLATFORM_PROVIDED_SQL);
      if (!platform.rows[0]?.provided) await inTx(conn, () => conn.exec(bootstrap));
      await inTx(conn, () => conn.exec(BOOKKEEPING_SQL));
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
      // New tables and indexes: plans from real statistics from the first request on.
      if (applied.length > 0) await conn.exec('analyze');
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
