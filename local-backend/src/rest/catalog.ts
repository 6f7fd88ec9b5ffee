// What the exposed schema holds: tables and views with their columns, and functions
// with their input parameters. Names from a request are looked up here before they
// reach SQL. Read inside the request's transaction (the catalogue is readable by
// every role) and read again when a name is missing, so new migrations show up.
import type { Tx } from '../db/engine';

export interface ColumnInfo {
  /** The type with its modifier, e.g. numeric(12,2). */
  type: string;
  /** The type without modifier: what a filter value is read as, as PostgreSQL types an untyped parameter. */
  baseType: string;
  /** The default expression, as the catalogue prints it (from the schema's own migrations). */
  default: string | null;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  variadic: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** Trailing arguments that have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Columns of each result row; null when the function returns a scalar (or a set of them). */
  columns: Map<string, ColumnInfo> | null;
  /** A single unnamed json/jsonb parameter: the whole request body is passed to it. */
  takesBody: boolean;
  /** STABLE or IMMUTABLE: called in a read-only transaction, whatever the method. */
  readOnly: boolean;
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

  /** Every function name of the schema (for the hint of an unknown one). */
  functionNames(): string[] {
    return [...this.functions.keys()];
  }

  async functionsNamed(tx: Tx, name: string, reload = false): Promise<FunctionInfo[]> {
    if (!this.loaded || reload || !this.functions.has(name)) await this.load(tx);
    return this.functions.get(name) ?? [];
  }

  private async load(tx: Tx): Promise<void> {
    const cols = await tx.query<{ rel: string; col: string; type: string; base: string; def: string | null }>(
      `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
              format_type(a.atttypid, null) as base,
              case when a.attidentity = 'd'
                     then format('nextval(%L::regclass)', pg_catalog.pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                   when a.attgenerated = '' then pg_catalog.pg_get_expr(d.adbin, d.adrelid) end as def
         from pg_catalog.pg_class c
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         left join pg_catalog.pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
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
      allargtypes: string[] | null;
      ndefaults: number;
      retset: boolean;
      rettype: string;
      retrel: string;
      volatile: string;
    }>(
      `select p.proname as name,
              p.proargnames as argnames,
              p.proargmodes::text[] as argmodes,
              array(select format_type(t, null) from unnest(p.proargtypes) with ordinality as x(t, i) order by i) as argtypes,
              case when p.proallargtypes is not null
                   then array(select format_type(t, null) from unnest(p.proallargtypes) with ordinality as x(t, i) order by i) end as allargtypes,
              p.pronargdefaults::int as ndefaults,
              p.proretset as retset,
              format_type(p.prorettype, null) as rettype,
              rt.typrelid::int8::text as retrel,
              p.provolatile::text as volatile
         from pg_catalog.pg_proc p
         join pg_catalog.pg_namespace n on n.oid = p.pronamespace
         join pg_catalog.pg_type rt on rt.oid = p.prorettype
        where n.nspname = 'public' and p.prokind = 'f'
        order by p.oid`,
    );
    // Columns of the composite types that functions return (tables, views, types of any schema).
    const retCols = await tx.query<{ rel: string; col: string; base: string }>(
      `select a.attrelid::int8::text as rel, a.attname as col, format_type(a.atttypid, null) as base
         from pg_catalog.pg_attribute a
        where a.attnum > 0 and not a.attisdropped
          and a.attrelid in (select rt.typrelid
                               from pg_catalog.pg_proc p
                               join pg_catalog.pg_namespace n on n.oid = p.pronamespace
                               join pg_catalog.pg_type rt on rt.oid = p.prorettype
                              where n.nspname = 'public' and rt.typrelid <> 0)
        order by a.attrelid, a.attnum`,
    );
    const tables = new Map<string, TableInfo>();
    for (const r of cols.rows) {
      let t = tables.get(r.rel);
      if (!t) tables.set(r.rel, (t = { name: r.rel, columns: new Map(), primaryKey: [] }));
      t.columns.set(r.col, { type: r.type, baseType: r.base, default: r.def });
    }
    for (const r of pks.rows) tables.get(r.rel)?.primaryKey.push(r.col);
    const relColumns = new Map<string, Map<string, ColumnInfo>>();
    for (const r of retCols.rows) {
      let m = relColumns.get(r.rel);
      if (!m) relColumns.set(r.rel, (m = new Map()));
      m.set(r.col, { type: r.base, baseType: r.base, default: null });
    }
    const functions = new Map<string, FunctionInfo[]>();
    for (const f of fns.rows) {
      const names = f.argnames ?? [];
      const modes = f.argmodes;
      // Input parameters only: proargnames also lists OUT/TABLE columns.
      const inNames = modes ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i])) : names.slice(0, f.argtypes.length);
      const inModes = modes ? modes.filter((m) => ['i', 'b', 'v'].includes(m)) : [];
      let columns: Map<string, ColumnInfo> | null = null;
      const outIdx = modes ? modes.map((m, i) => (['o', 'b', 't'].includes(m) ? i : -1)).filter((i) => i >= 0) : [];
      if (f.retrel !== '0') columns = relColumns.get(f.retrel) ?? new Map();
      else if (outIdx.length > 0 && f.allargtypes) {
        columns = new Map(outIdx.map((i) => [names[i], { type: f.allargtypes![i], baseType: f.allargtypes![i], default: null }]));
      }
      const unnamed = inNames.length < f.argtypes.length || inNames.some((n) => !n);
      const takesBody = f.argtypes.length === 1 && unnamed && (f.argtypes[0] === 'json' || f.argtypes[0] === 'jsonb');
      // A parameter without a name cannot be passed by name.
      if (unnamed && !takesBody) continue;
      const info: FunctionInfo = {
        name: f.name,
        args: takesBody
          ? [{ name: '', type: f.argtypes[0], variadic: false }]
          : f.argtypes.map((type, i) => ({ name: inNames[i], type, variadic: inModes[i] === 'v' })),
        defaults: f.ndefaults,
        returnsSet: f.retset,
        returnsVoid: f.rettype === 'void',
        columns,
        takesBody,
        readOnly: f.volatile !== 'v',
      };
      // Overloads newest first, the order PostgREST's schema cache lists them in.
      const list = functions.get(f.name) ?? [];
      list.unshift(info);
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
