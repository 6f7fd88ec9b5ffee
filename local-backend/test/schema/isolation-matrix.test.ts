// The isolation matrix, on PostgreSQL: every table of public (as the catalogue lists
// them) × select/insert/update/delete, every function of public, and both buckets ×
// upload/overwrite/read/sign/remove, each tried by a member of the same
// organisation, a member of another organisation and anon. Organisation A's data is
// the target; any cell in which another organisation or anon reads, adds to,
// changes or removes anything of A's is a leak. Expected leaks: 0.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../helpers';
import { makeWorld, type World } from './world';

const DATABASE_URL = process.env.DATABASE_URL;

// With DATABASE_URL every backend suite shares one database, the protocol suites'
// fixture schema included: the catalogue is read without what those files create.
const FIXTURES = path.join(__dirname, '..', 'fixtures', 'migrations');
const fixtureNames = (kind: 'table' | 'view' | 'function'): Set<string> =>
  new Set(
    readdirSync(FIXTURES)
      .filter((f) => f.endsWith('.sql'))
      .flatMap((f) => [...readFileSync(path.join(FIXTURES, f), 'utf8').matchAll(new RegExp(`create (?:or replace )?${kind} (?:if not exists )?public\\.(\\w+)`, 'gi'))].map((m) => m[1])),
  );
type Caller = 'same org' | 'other org' | 'anon';

interface Cell {
  area: string;
  target: string;
  op: string;
  caller: Caller;
  outcome: string;
  leak: string | null;
}

interface TableInfo {
  name: string;
  columns: { name: string; type: string; generated: boolean; hasDefault: boolean }[];
  /** SQL predicate (alias t) for the rows that belong to organisation $1. */
  owned: string;
  updatable: string[];
}

interface FunctionInfo {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returnsTrigger: boolean;
  anonMayCall: boolean;
}

describe('isolation matrix', { skip: !DATABASE_URL && 'needs PostgreSQL (DATABASE_URL)' }, () => {
  let tb: TestBackend;
  let db: pg.Client;
  let a: World;
  let b: World;
  const cells: Cell[] = [];

  before(async () => {
    tb = await startTestBackend();
    db = new pg.Client({ connectionString: DATABASE_URL });
    await db.connect();
    a = await makeWorld(tb);
    b = await makeWorld(tb);
  });
  after(async () => {
    await db?.end();
    await tb?.stop();
  });

  const clientOf = (c: Caller): SupabaseClient => (c === 'same org' ? a.client : c === 'other org' ? b.client : tb.anonClient());

  async function tables(): Promise<TableInfo[]> {
    const names = (
      await db.query<{ name: string }>(
        `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm') order by 1`,
      )
    ).rows
      .map((r) => r.name)
      .filter((n) => !fixtureNames('table').has(n) && !fixtureNames('view').has(n));
    const fks = (
      await db.query<{ tbl: string; col: string; ref: string; refcol: string }>(
        `select cl.relname as tbl, a.attname as col, rc.relname as ref, ra.attname as refcol
           from pg_constraint k
           join pg_class cl on cl.oid = k.conrelid join pg_namespace n on n.oid = cl.relnamespace
           join pg_class rc on rc.oid = k.confrelid
           join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
           join pg_attribute ra on ra.attrelid = k.confrelid and ra.attnum = k.confkey[1]
          where k.contype = 'f' and n.nspname = 'public' and rc.relnamespace = n.oid`,
      )
    ).rows;
    const out: TableInfo[] = [];
    const ownedOf = new Map<string, string>();
    // A row belongs to an organisation through org_id, or through a key that leads to one that does.
    const resolve = (t: string, cols: string[], seen: Set<string>): string | null => {
      if (ownedOf.has(t)) return ownedOf.get(t)!;
      if (t === 'organizations') return 't.id = $1';
      if (cols.includes('org_id')) return 't.org_id = $1';
      for (const fk of fks.filter((f) => f.tbl === t && !seen.has(f.ref))) {
        const refCols = fk.ref === 'organizations' ? ['id'] : ['org_id'];
        const inner = resolve(fk.ref, refCols, new Set([...seen, t]));
        if (inner) return `t.${fk.col} in (select t.${fk.refcol} from public.${fk.ref} t where ${inner})`;
      }
      return null;
    };
    for (const name of names) {
      const columns = (
        await db.query<{ name: string; type: string; generated: boolean; has_default: boolean }>(
          `select column_name as name, data_type as type, is_generated = 'ALWAYS' as generated, column_default is not null as has_default
             from information_schema.columns where table_schema = 'public' and table_name = $1 order by ordinal_position`,
          [name],
        )
      ).rows.map((c) => ({ name: c.name, type: c.type, generated: c.generated, hasDefault: c.has_default }));
      const owned = resolve(name, columns.map((c) => c.name), new Set());
      assert.ok(owned, `${name}: no way to tell which organisation a row belongs to`);
      ownedOf.set(name, owned);
      const updatable = (
        await db.query<{ name: string }>(
          `select distinct column_name as name from information_schema.column_privileges
            where table_schema = 'public' and table_name = $1 and grantee = 'authenticated' and privilege_type = 'UPDATE'
              and column_name not in ('id', 'org_id')`,
          [name],
        )
      ).rows.map((r) => r.name);
      out.push({ name, columns, owned, updatable });
    }
    return out;
  }

  async function functions(): Promise<FunctionInfo[]> {
    const rows = (
      await db.query<{ name: string; names: string[] | null; types: string[]; defaults: number; trig: boolean; anon: boolean }>(
        `select p.proname as name, p.proargnames as names,
                array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
                p.pronargdefaults as defaults, p.prorettype = 'trigger'::regtype as trig,
                has_function_privilege('anon', p.oid, 'execute') as anon
           from pg_proc p where p.pronamespace = 'public'::regnamespace and p.prokind = 'f' order by 1`,
      )
    ).rows.filter((r) => !fixtureNames('function').has(r.name));
    return rows.map((r) => ({
      name: r.name,
      args: r.types.map((type, i) => ({ name: r.names?.[i] ?? `arg${i}`, type, hasDefault: i >= r.types.length - r.defaults })),
      returnsTrigger: r.trig,
      anonMayCall: r.anon,
    }));
  }

  // Everything of organisation A, as the database holds it: table rows with their
  // row versions (an update that writes the same values still shows) and objects.
  async function stateOfA(all: TableInfo[]): Promise<string> {
    const parts: string[] = [];
    for (const t of all) {
      const r = await db.query(`select t.xmin::text as v, to_jsonb(t) as row from public.${t.name} t where ${t.owned} order by 2::text`, [a.orgId]);
      parts.push(`${t.name}:${JSON.stringify(r.rows)}`);
    }
    const o = await db.query(
      `select bucket_id, name, version, xmin::text as v from storage.objects where (storage.foldername(name))[1] = $1 order by 1, 2`,
      [a.orgId],
    );
    parts.push(`objects:${JSON.stringify(o.rows)}`);
    return parts.join('\n');
  }

  /** Ids and identifying texts of A that must never reach another caller. */
  async function secretsOfA(all: TableInfo[]): Promise<Set<string>> {
    const s = new Set<string>([a.orgId, a.userId, a.user.email]);
    for (const t of all) {
      const r = await db.query<{ id: string }>(`select t.id::text as id from public.${t.name} t where ${t.owned}`, [a.orgId]);
      for (const row of r.rows) s.add(row.id);
    }
    return s;
  }

  function leaked(secrets: Set<string>, data: unknown): string | null {
    const stack = [data];
    while (stack.length) {
      const x = stack.pop();
      if (typeof x === 'string') {
        if (secrets.has(x)) return x;
        if (x.includes(`${a.orgId}/`)) return x;
      } else if (x && typeof x === 'object') stack.push(...Object.values(x));
    }
    return null;
  }

  // A copy of one of A's rows as a new row: same organisation and parents, fresh id and token.
  async function copyOfRow(t: TableInfo): Promise<Record<string, unknown>> {
    const r = await db.query<{ row: Record<string, unknown> }>(`select to_jsonb(t) as row from public.${t.name} t where ${t.owned} limit 1`, [a.orgId]);
    const row = { ...r.rows[0].row };
    for (const c of t.columns) if (c.generated || c.name === 'id' || c.name === 'created_at') delete row[c.name];
    if ('token_hash' in row) row.token_hash = randomBytes(32).toString('hex');
    return row;
  }

  it('every cell holds: no caller reads, adds to, changes or removes anything of another organisation', async () => {
    const all = await tables();
    // A row of A in every table, also those the world does not make.
    for (const t of all) {
      const n = await db.query(`select 1 from public.${t.name} t where ${t.owned} limit 1`, [a.orgId]);
      if (n.rowCount === 0 && t.name === 'contribution_log') {
        await db.query(`insert into public.contribution_log (link_id) values ($1)`, [a.projectLink]);
      } else {
        assert.ok(n.rowCount, `${t.name}: organisation A has no row to attack; add one to the test world`);
      }
    }
    const secrets = await secretsOfA(all);

    const record = async (area: string, target: string, op: string, caller: Caller, run: () => Promise<{ status: number; data: unknown; error: { message?: string } | null }>) => {
      const before = caller === 'same org' ? '' : await stateOfA(all);
      const res = await run();
      assert.ok(res.status < 500, `${area} ${target} ${op} by ${caller}: ${res.status} ${res.error?.message}`);
      let leak: string | null = null;
      if (caller !== 'same org') {
        const seen = leaked(secrets, res.data);
        if (seen) leak = `returned ${seen}`;
        else if ((await stateOfA(all)) !== before) leak = 'changed organisation A';
      }
      const rows = Array.isArray(res.data) ? res.data.length : res.data == null ? 0 : 1;
      cells.push({ area, target, op, caller, outcome: res.error ? `refused ${res.status}` : `${res.status}, ${rows} row(s)`, leak });
    };

    for (const t of all) {
      const rowId = (await db.query<{ id: string }>(`select t.id::text as id from public.${t.name} t where ${t.owned} limit 1`, [a.orgId])).rows[0].id;
      const col = t.updatable[0] ?? t.columns.find((c) => !['id', 'org_id'].includes(c.name) && !c.generated)!.name;
      const current = (await db.query<{ v: unknown }>(`select to_jsonb(t) -> $2 as v from public.${t.name} t where t.id::text = $1`, [rowId, col])).rows[0].v;
      // Other callers first: A's own writes below change the state they are compared against.
      for (const caller of ['other org', 'anon', 'same org'] as Caller[]) {
        const c = clientOf(caller);
        await record('table', t.name, 'select', caller, async () => c.from(t.name).select('*').limit(1000));
        await record('table', t.name, 'select by id', caller, async () => c.from(t.name).select('*').eq('id', rowId));
        const row = await copyOfRow(t);
        if ('created_by' in row) row.created_by = caller === 'other org' ? b.userId : row.created_by;
        if ('user_id' in row && t.name !== 'profiles') row.user_id = caller === 'other org' ? b.userId : row.user_id;
        await record('table', t.name, 'insert', caller, async () => c.from(t.name).insert(row).select());
        await record('table', t.name, 'update', caller, async () => c.from(t.name).update({ [col]: current }).eq('id', rowId).select());
        // The same organisation deletes only what it just tried to add; A's rows stay for the other cells.
        await record('table', t.name, 'delete', caller, async () =>
          caller === 'same org' ? c.from(t.name).delete().eq('id', randomUUID()).select() : c.from(t.name).delete().eq('id', rowId).select(),
        );
      }
    }

    const fns = await functions();
    const unknownToken = randomBytes(32).toString('base64url');
    // Arguments point at A's organisation and job; tokens open nothing.
    const argFor = (arg: { name: string; type: string }): unknown => {
      const t = arg.type;
      if (arg.name === 'p_token') return unknownToken;
      if (t === 'uuid') return arg.name.includes('org') ? a.orgId : a.project;
      if (/int|numeric|double|real/.test(t)) return 1;
      if (t === 'boolean') return true;
      if (t === 'jsonb' || t === 'json') return {};
      if (t.endsWith('[]')) return [];
      return 'x';
    };
    for (const f of fns) {
      for (const caller of ['other org', 'anon', 'same org'] as Caller[]) {
        const args = Object.fromEntries(f.args.map((x) => [x.name, argFor(x)]));
        await record('function', f.name, 'call', caller, async () => {
          const r = await clientOf(caller).rpc(f.name, args);
          // A page function given a token that opens nothing must give nothing back.
          if (f.anonMayCall && f.args.some((x) => x.name === 'p_token') && !r.error) {
            assert.ok(r.data === null || r.data === false || (Array.isArray(r.data) && r.data.length === 0), `${f.name} with an unknown token gave ${JSON.stringify(r.data)}`);
          }
          return r;
        });
      }
    }

    // Storage: A's own object in each bucket is the target.
    const mine = (caller: Caller) => (caller === 'anon' ? 'anon-folder' : caller === 'same org' ? a.orgId : b.orgId);
    for (const bucket of ['photos', 'branding']) {
      const target = `${a.orgId}/${a.project}/matrix-${randomUUID()}.jpg`;
      const up = await a.client.storage.from(bucket).upload(target, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
      assert.equal(up.error, null);
      for (const caller of ['other org', 'anon', 'same org'] as Caller[]) {
        const s = clientOf(caller).storage.from(bucket);
        const wrap = async (p: Promise<{ data: unknown; error: unknown }>, name?: string) => {
          const r = await p;
          const e = r.error as { statusCode?: string; status?: number; message?: string } | null;
          // Storage errors say their real status in the body.
          let data = r.data;
          // Bytes handed out stand for the object they came from.
          if (data instanceof Blob) data = name;
          // A batch signing echoes each asked-for path; only a URL handed out counts.
          if (Array.isArray(data)) data = data.map((x: { signedUrl?: string | null }) => x.signedUrl).filter(Boolean);
          return { status: e ? Number(e.statusCode ?? e.status ?? 400) : 200, data, error: e };
        };
        // own folder: the caller's organisation's folder (anon has none and tries A's instead)
        const own = `${mine(caller)}/${randomUUID()}.jpg`;
        await record('bucket', bucket, 'upload own folder', caller, () => wrap(s.upload(own, new Uint8Array([4]), { contentType: 'image/jpeg' })));
        await record('bucket', bucket, 'overwrite own folder', caller, () => wrap(s.upload(own, new Uint8Array([5]), { contentType: 'image/jpeg', upsert: true })));
        await record('bucket', bucket, 'read own folder', caller, () => wrap(s.download(own), own));
        await record('bucket', bucket, 'sign own folder', caller, () => wrap(s.createSignedUrl(own, 60)));
        await record('bucket', bucket, 'remove own folder', caller, () => wrap(s.remove([own])));
        if (caller === 'same org') continue;
        const fresh = `${a.orgId}/${a.project}/${randomUUID()}.jpg`;
        await record('bucket', bucket, "upload other org's folder", caller, () => wrap(s.upload(fresh, new Uint8Array([6]), { contentType: 'image/jpeg' })));
        await record('bucket', bucket, "overwrite other org's folder", caller, () => wrap(s.upload(target, new Uint8Array([7]), { contentType: 'image/jpeg', upsert: true })));
        await record('bucket', bucket, "read other org's folder", caller, () => wrap(s.download(target), target));
        await record('bucket', bucket, "sign other org's folder", caller, () => wrap(s.createSignedUrl(target, 60)));
        await record('bucket', bucket, "sign other org's folder (batch)", caller, () => wrap(s.createSignedUrls([target], 60)));
        await record('bucket', bucket, "remove other org's folder", caller, () => wrap(s.remove([target])));
      }
    }

    const leaks = cells.filter((c) => c.leak);
    const count = (area: string) => cells.filter((c) => c.area === area).length;
    console.log(
      `isolation matrix: ${cells.length} cells — ${all.length} tables × 5 operations × 3 callers = ${count('table')}, ` +
        `${fns.length} functions × 3 callers = ${count('function')}, 2 buckets = ${count('bucket')}; leaks: ${leaks.length}`,
    );
    assert.deepEqual(
      leaks.map((c) => `${c.area} ${c.target} ${c.op} by ${c.caller}: ${c.outcome}, ${c.leak}`),
      [],
    );
    // The same organisation does get at its own rows: the matrix is not passing because everything is refused.
    const own = (op: string, target: string) => cells.find((c) => c.caller === 'same org' && c.op === op && c.target === target)!;
    assert.match(own('select by id', 'projects').outcome, /^200, 1 row/);
    assert.match(own('read own folder', 'photos').outcome, /^200/);
  });
});
