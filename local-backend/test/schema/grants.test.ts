// The privileges the API roles hold in public, read from the catalogue after the
// migrations ran, against grants.expected.ts: nothing more, nothing less.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openBackend } from '../../src/index';
import type { Db } from '../../src/db/engine';
import { API_ROLES, FUNCTIONS, SEQUENCES, TABLES, type ApiRole, type Grants } from './grants.expected';

/**
 * Opens a backend on a temporary folder, reads the granted privileges from the Postgres catalogue
 * into three maps, and compares each with its expected table. A map goes from object to role to a
 * list of privileges. The tests are generated from the expected entries while the file loads, but
 * the maps are filled only in the hook, so tests reach them through functions. A final test per
 * kind looks the other way, for objects that exist without an entry.
 */
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'migrations');

let db: Db;
let close: () => Promise<void>;
let dataDir: string;

type Held = Record<string, Grants>;
let tables: Held;
let functions: Held;
let sequences: Held;

before(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'local-backend-grants-'));
  const opened = await openBackend({ dataDir, databaseUrl: process.env.DATABASE_URL || undefined });
  db = opened.deps.db;
  close = opened.close;
  // Needs the open database, as it asks which migrations were applied.
  const skip = await fixtureObjects();
  [tables, functions, sequences] = await Promise.all([heldOnTables(), heldOnFunctions(), heldOnSequences()]);
  // Function keys carry their argument types, so the bare name is looked up; every overload of a
  // fixture function is dropped with it.
  for (const held of [tables, functions, sequences]) for (const name of Object.keys(held)) if (skip.has(bareName(name))) delete held[name];
});
after(async () => {
  // The backend is closed before its folder is deleted. Both steps allow for a hook that failed
  // before setting close or dataDir.
  await close?.();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const roles = API_ROLES as readonly string[];

/**
 * Entries are appended, not merged: a privilege reported twice, say from two grantors, stays twice
 * in the list and fails the comparison.
 */
function add(held: Held, object: string, role: string, privilege: string) {
  const grants = (held[object] ??= {});
  (grants[role as ApiRole] ??= []).push(privilege);
}

/**
 * Each call runs in its own read-only transaction, so reading the privileges cannot alter them.
 */
function query<R>(sql: string, params: unknown[] = []): Promise<R[]> {
  return db.transaction(async (tx) => (await tx.query<R>(sql, params)).rows, { readOnly: true });
}

// information_schema shows the grants whose grantor or grantee is a role of the
// connected user; the migrations' owner is the grantor of every grant in public.
async function heldOnTables(): Promise<Held> {
  const held: Held = {};
  const all = await query<{ name: string }>(
    `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
  );
  // Every table and view gets an entry even with no grants. That keeps "does not exist" apart from
  // "holds nothing" and lets the last test find unlisted objects.
  for (const t of all) held[t.name] = {};
  const onTable = await query<{ name: string; grantee: string; privilege: string }>(
    `select table_name as name, grantee, privilege_type as privilege
       from information_schema.role_table_grants
      where table_schema = 'public' and grantee = any($1)`,
    [roles],
  );
  for (const g of onTable) add(held, g.name, g.grantee, g.privilege);
  // The column view repeats every table-level grant for each column: only the rest
  // are column grants.
  const onColumns = await query<{ name: string; grantee: string; privilege: string; columns: string[] }>(
    `select g.table_name as name, g.grantee, g.privilege_type as privilege,
            array_agg(g.column_name::text order by c.ordinal_position) as columns
       from information_schema.role_column_grants g
       join information_schema.columns c
         on c.table_schema = g.table_schema and c.table_name = g.table_name and c.column_name = g.column_name
      where g.table_schema = 'public' and g.grantee = any($1)
        and not exists (
          select 1 from information_schema.role_table_grants t
           where t.table_schema = g.table_schema and t.table_name = g.table_name
             and t.grantee = g.grantee and t.privilege_type = g.privilege_type)
      group by g.table_name, g.grantee, g.privilege_type`,
    [roles],
  );
  // Builds the same text the expected file uses, such as "UPDATE (title, status)" for task_items.
  // The query orders columns by their position in the table, so an entry listing them in another
  // order fails.
  for (const g of onColumns) add(held, g.name, g.grantee, `${g.privilege} (${g.columns.join(', ')})`);
  return held;
}

async function heldOnFunctions(): Promise<Held> {
  const held: Held = {};
  // The left join keeps functions nobody may call, with a null grantee. The specific name ends in
  // the function's oid, which keeps overloads apart, and functions belonging to an extension
  // (deptype "e") are left out.
  const rows = await query<{ name: string; grantee: string | null; privilege: string | null }>(
    `select p.proname || '(' || oidvectortypes(p.proargtypes) || ')' as name, r.grantee, r.privilege_type as privilege
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       left join information_schema.routine_privileges r
         on r.specific_schema = 'public' and r.specific_name = p.proname || '_' || p.oid and r.grantee = any($1)
      where n.nspname = 'public'
        and not exists (select 1 from pg_depend d where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`,
    [roles],
  );
  for (const r of rows) {
    // There is one row per grant, so an entry made by an earlier row must be kept. For
    // handle_new_user() the grantee is null and the entry stays empty, as expected.
    held[r.name] ??= {};
    if (r.grantee && r.privilege) add(held, r.name, r.grantee, r.privilege);
  }
  return held;
}

// information_schema shows USAGE on sequences but not SELECT and UPDATE: read the ACL.
async function heldOnSequences(): Promise<Held> {
  const held: Held = {};
  // A sequence whose privileges were never changed has a null ACL, which stands for the built-in
  // defaults, so acldefault fills it in. Grantee 0 means PUBLIC and has no role name to look up.
  const rows = await query<{ name: string; grantee: string | null; privilege: string | null }>(
    `select c.relname as name,
            case when a.grantee = 0 then 'PUBLIC' else pg_get_userbyid(a.grantee) end as grantee,
            a.privilege_type as privilege
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join lateral aclexplode(coalesce(c.relacl, acldefault('s', c.relowner))) as a on true
      where n.nspname = 'public' and c.relkind = 'S'`,
  );
  for (const r of rows) {
    held[r.name] ??= {};
    // The ACL also lists the owner, who is not an API role, so roles are filtered here.
    if (r.grantee && r.privilege && roles.includes(r.grantee)) add(held, r.name, r.grantee, r.privilege);
  }
  return held;
}

// Under DATABASE_URL the protocol suites' test schema shares public with ours.
async function fixtureObjects(): Promise<Set<string>> {
  const applied = new Set(
    (await query<{ version: string }>('select version from supabase_migrations.schema_migrations')).map((r) => r.version),
  );
  const names = new Set<string>();
  for (const file of readdirSync(FIXTURES).filter((f) => f.endsWith('.sql'))) {
    // The part of the file name before the first underscore is the version. Fixtures that were not
    // applied are skipped, so their names cannot hide an object of ours.
    if (!applied.has(file.split('_')[0])) continue;
    const sql = readFileSync(path.join(FIXTURES, file), 'utf8');
    // Only the plain form "create table public.name" is found, in any letter case. A fixture
    // written with "if not exists" or "or replace" would not be picked up.
    for (const m of sql.matchAll(/create\s+(?:table|view|sequence|function)\s+public\.(\w+)/gi)) names.add(m[1]);
  }
  // and the sequences behind their serial and identity columns
  const owned = await query<{ name: string }>(
    `select s.relname as name
       from pg_class s
       join pg_depend d on d.classid = 'pg_class'::regclass and d.objid = s.oid
                       and d.refclassid = 'pg_class'::regclass and d.deptype in ('a', 'i')
       join pg_class t on t.oid = d.refobjid
      where s.relkind = 'S' and s.relnamespace = 'public'::regnamespace and t.relname = any($1)`,
    [[...names]],
  );
  for (const o of owned) names.add(o.name);
  return names;
}

/**
 * Turns "set_logo_url(text)" into "set_logo_url"; table and sequence names have no bracket and
 * pass unchanged.
 */
const bareName = (name: string) => name.replace(/\(.*$/, '');

/**
 * Sorts each list and drops roles without privileges, so neither the order of grants nor an empty
 * list counts as a difference.
 */
function normal(g: Grants | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const role of API_ROLES) {
    const p = g?.[role];
    if (p && p.length) out[role] = [...p].sort();
  }
  return out;
}

const kinds: { kind: string; expected: Record<string, Grants>; held: () => Held }[] = [
  { kind: 'table', expected: TABLES, held: () => tables },
  { kind: 'function', expected: FUNCTIONS, held: () => functions },
  { kind: 'sequence', expected: SEQUENCES, held: () => sequences },
];

for (const k of kinds) {
  describe(`${k.kind} privileges of the API roles`, () => {
    // SEQUENCES is empty, so that kind gets no test per name, and the check below alone requires
    // that public has no sequence of ours.
    for (const [name, grants] of Object.entries(k.expected)) {
      it(`public.${name}`, () => {
        const held = k.held()[name];
        assert.ok(held, `public.${name} does not exist`);
        assert.deepEqual(normal(held), normal(grants));
      });
    }

    it(`every ${k.kind} of public has an entry in grants.expected.ts`, () => {
      const unlisted = Object.keys(k.held()).filter((name) => !(name in k.expected));
      assert.deepEqual(unlisted, [], `add these to grants.expected.ts with what each API role may do`);
    });
  });
}
