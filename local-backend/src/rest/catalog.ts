// What the exposed schema holds: tables and views with their columns, and functions
// with their input parameters. Names from a request are looked up here before they
// reach SQL. Read inside the request's transaction (the catalogue is readable by
// every role) and read again when a name is missing, so new migrations show up.
import type { Tx } from '../db/engine';

export interface TableInfo {
  name: string;
  columns: Map<string, { type: string }>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  /** json/jsonb, an array type, or a plain scalar: decides how the value is taken from the body. */
  kind: 'json' | 'array' | 'scalar';
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** Trailing arguments that have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
}

export class Catalog {
  private tables = new Map<string, TableInfo>();
  private functions = new Map<string, FunctionInfo[]>();
  private loaded = false;

  async table(tx: Tx, name: string): Promise<TableInfo | undefined> {
    if (!this.loaded || !this.tables.has(name)) await this.load(tx);
    return this.tables.get(name);
  }

  /** The table again, reloaded once if `column` is missing (a migration may have added it). */
  async tableWithColumns(tx: Tx, name: string, columns: Iterable<string>): Promise<TableInfo | undefined> {
    let t = await this.table(tx, name);
    if (t && [...columns].some((c) => !t!.columns.has(c))) {
      await this.load(tx);
      t = this.tables.get(name);
    }
    return t;
  }

  async functionsNamed(tx: Tx, name: string, reload = false): Promise<FunctionInfo[]> {
    if (!this.loaded || reload || !this.functions.has(name)) await this.load(tx);
    return this.functions.get(name) ?? [];
  }

  private async load(tx: Tx): Promise<void> {
    const cols = await tx.query<{ rel: string; col: string; type: string }>(
      `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'f', 'p')
        order by c.relname, a.attnum`,
    );
    const pks = await tx.query<{ rel: string; col: string }>(
      `select c.relname as rel, a.attname as col
         from pg_catalog.pg_index i
         join pg_catalog.pg_class c on c.oid = i.indrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
        where n.nspname = 'public' and i.indisprimary`,
    );
    const fns = await tx.query<{
      name: string;
      argnames: string[] | null;
      argmodes: string[] | null;
      argtypes: string[];
      argkinds: string[];
      ndefaults: number;
      retset: boolean;
      rettype: string;
    }>(
      `select p.proname as name,
              p.proargnames as argnames,
              p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(p.proargtypes) with ordinality as x(t, i) order by i) as argtypes,
              array(select case when t in ('json'::regtype, 'jsonb'::regtype) then 'json'
                                when (select typcategory from pg_catalog.pg_type where oid = t) = 'A' then 'array'
                                else 'scalar' end
                      from unnest(p.proargtypes) with ordinality as x(t, i) order by i) as argkinds,
              p.pronargdefaults::int as ndefaults,
              p.proretset as retset,
              format_type(p.prorettype, null) as rettype
         from pg_catalog.pg_proc p
         join pg_catalog.pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'`,
    );
    const tables = new Map<string, TableInfo>();
    for (const r of cols.rows) {
      let t = tables.get(r.rel);
      if (!t) tables.set(r.rel, (t = { name: r.rel, columns: new Map(), primaryKey: [] }));
      t.columns.set(r.col, { type: r.type });
    }
    for (const r of pks.rows) tables.get(r.rel)?.primaryKey.push(r.col);
    const functions = new Map<string, FunctionInfo[]>();
    for (const f of fns.rows) {
      // Input parameters only: proargnames also lists OUT/TABLE columns.
      const names = f.argnames ?? [];
      const modes = f.argmodes;
      const inNames = modes ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i])) : names.slice(0, f.argtypes.length);
      // A parameter without a name cannot be passed by name.
      if (inNames.length < f.argtypes.length || inNames.some((n) => !n)) continue;
      const info: FunctionInfo = {
        name: f.name,
        args: f.argtypes.map((type, i) => ({ name: inNames[i], type, kind: f.argkinds[i] as FunctionArg['kind'] })),
        defaults: f.ndefaults,
        returnsSet: f.retset,
        returnsVoid: f.rettype === 'void',
      };
      const list = functions.get(f.name) ?? [];
      list.push(info);
      functions.set(f.name, list);
    }
    this.tables = tables;
    this.functions = functions;
    this.loaded = true;
  }
}

/** Identifier quoting, for names that the catalogue has already vouched for. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}
