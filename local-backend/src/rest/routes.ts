// The database REST service (/rest/v1): the subset of PostgREST's protocol that
// postgrest-js speaks for reads, writes and function calls on the public schema.
// What it does not support it refuses with PostgREST's error for it, never ignores.
import { Hono, type Context } from 'hono';
import type { Deps } from '../deps';
import type { Tx } from '../db/engine';
import { withRequest, type Identity } from '../db/request';
import { resolveCaller } from '../caller';
import { JsonBodyError, isJsonObject, readJson, stringifyJson, type Json, type JsonLimits } from '../body';
import { Catalog, ident, type ColumnInfo, type FunctionInfo, type TableInfo } from './catalog';
import { RestError, fromDbError, restErrors } from './errors';
import { closest } from './fuzzy';
import {
  IS_VALUES,
  checkContentType,
  negotiate,
  parsePrefer,
  parseQuery,
  type Filter,
  type Media,
  type Prefer,
  type ReadQuery,
} from './query';

/** REST bodies: bulk inserts may be large, but never unbounded or nested without end. */
const REST_JSON_LIMITS: JsonLimits = { maxBytes: 10 * 1024 * 1024, maxDepth: 512 };

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
  /**
   * A query-string value read as `type`. Sent as text and converted by the database,
   * as PostgreSQL converts an untyped literal, so both engines parse it alike.
   */
  typed(v: string, type: string): string {
    return `cast(${this.add(v)}::text as ${type})`;
  }
}

const SQL_OP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

/** The conditions of `filters` on columns of `rel` (a quoted name or alias). */
function conditions(filters: Filter[], p: Params, columns: Map<string, ColumnInfo>, rel: string): string[] {
  return filters.map((f) => {
    const col = `${rel}.${ident(f.column)}`;
    const type = columns.get(f.column)!.baseType;
    let cond: string;
    if (f.op === 'in') {
      const list = f.value as string[];
      cond = list.length === 0 ? 'false' : `${col} = any(array[${list.map((v) => p.typed(v, type)).join(', ')}])`;
    } else if (f.op === 'is') {
      cond = `${col} is ${IS_VALUES[f.value as string]}`;
    } else if (f.op === 'like' || f.op === 'ilike') {
      // PostgREST takes * as the wildcard, since % is awkward in URLs.
      cond = `${col} ${SQL_OP[f.op]} ${p.add((f.value as string).replace(/\*/g, '%'))}::text`;
    } else {
      cond = `${col} ${SQL_OP[f.op]} ${p.typed(f.value as string, type)}`;
    }
    return f.negate ? `not (${cond})` : cond;
  });
}

function whereSql(conds: string[]): string {
  return conds.length ? ' where ' + conds.join(' and ') : '';
}

function orderClause(q: ReadQuery, rel: string): string {
  if (q.order.length === 0) return '';
  return (
    ' order by ' +
    q.order.map((o) => `${rel}.${ident(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ')
  );
}

function selectList(q: ReadQuery, rel: string): string {
  return q.select === '*' ? `${rel}.*` : q.select.map((c) => `${rel}.${ident(c)}`).join(', ');
}

function qualified(table: string): string {
  return `"public".${ident(table)}`;
}

const OBJECT_JSON = 'application/vnd.pgrst.object+json';

/**
 * The rows of a from-item as JSON text (an array, or the first row for a single-object
 * answer), with their number. Rendered by the database, so numerics keep every digit.
 */
function aggregatedFrom(fromItem: string, media: Media, scalar = false): string {
  const item = scalar ? '_t.v' : '_t';
  const strip = (x: string) => (media.stripNulls ? `json_strip_nulls(${x})` : x);
  const body = media.single ? `coalesce(${strip(`json_agg(${item}) -> 0`)}, 'null')` : `coalesce(${strip(`json_agg(${item})`)}, '[]')`;
  return `select ${body}::text as body, count(*)::text as n from ${fromItem} _t`;
}

/** Content-Range as PostgREST writes it: `lower-upper/total`, `*` for an empty range or unknown total. */
function contentRange(lower: number, upper: number, total: number | null): string {
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total === null ? '*' : total}`;
}

/** Status of a read: 206 for a partial page of a counted result, 416 for an offset past its end. */
function rangeStatus(offset: number, rows: number, total: number | null): number {
  if (total === null) return 200;
  if (offset > total) return 416;
  return rows < total ? 206 : 200;
}

export function restRoutes(deps: Deps): Hono {
  const app = new Hono();
  const catalog = new Catalog();

  app.onError((err, c) => {
    const e = err instanceof RestError ? err : restErrors.internal();
    if (!(err instanceof RestError)) console.error('rest: unexpected error:', (err as Error).message);
    return c.json(e.body(), e.status as 400);
  });

  // Preferences are checked before any work: under handling=strict an unknown one is refused.
  const preferOf = (c: Context): Prefer => {
    const prefer = parsePrefer(c.req.header('prefer'));
    if (prefer.handling === 'strict' && prefer.invalid.length) throw restErrors.invalidPreferences(prefer.invalid);
    return prefer;
  };

  // Resolves the caller, opens the request transaction and maps database errors.
  const run = async <T>(c: Context, readOnly: boolean, prefer: Prefer, fn: (tx: Tx, who: Identity) => Promise<T>): Promise<T> => {
    const profile = c.req.header(readOnly ? 'accept-profile' : 'content-profile');
    if (profile && profile !== 'public') throw restErrors.badSchema(profile);
    const caller = await resolveCaller(c, deps, { requireApiKey: true });
    if (!caller.ok) {
      const f = caller.failure;
      throw f.kind === 'no_apikey'
        ? restErrors.noApiKey()
        : f.kind === 'bad_apikey'
          ? restErrors.badApiKey()
          : f.kind === 'expired'
            ? restErrors.jwtExpired()
            : restErrors.jwtInvalid(f.message);
    }
    const who = caller.identity;
    try {
      return await withRequest(deps.db, who, { readOnly, method: c.req.method, path: new URL(c.req.url).pathname }, async (tx) => {
        if (prefer.timezone !== null) await applyTimezone(tx, prefer);
        return fn(tx, who);
      });
    } catch (e) {
      if (e instanceof RestError) throw e;
      const mapped = fromDbError(e, who.role !== 'anon');
      if (mapped) throw mapped;
      throw e;
    }
  };

  // Prefer: timezone=… applies to this transaction when the database knows the zone;
  // otherwise it is an unknown preference.
  const applyTimezone = async (tx: Tx, prefer: Prefer) => {
    const r = await tx.query(
      `select set_config('timezone', name, true) from pg_catalog.pg_timezone_names where name = $1::text limit 1`,
      [prefer.timezone],
    );
    if (r.rows.length === 0) {
      prefer.invalid.push(`timezone=${prefer.timezone}`);
      prefer.timezone = null;
      if (prefer.handling === 'strict') throw restErrors.invalidPreferences(prefer.invalid);
    }
  };

  const checkedTable = async (tx: Tx, name: string, columns: Iterable<string>): Promise<TableInfo> => {
    const t = await catalog.tableWithColumns(tx, name, [...columns]);
    if (!t) throw restErrors.unknownTable(name);
    return t;
  };

  // Every column a query names: selected, filtered on, ordered by.
  const namesOf = (q: ReadQuery) => [
    ...(q.select === '*' ? [] : q.select),
    ...q.filters.map((f) => f.column),
    ...q.order.map((o) => o.column),
  ];

  const checkReadNames = (relName: string, columns: Map<string, ColumnInfo>, q: ReadQuery) => {
    for (const n of namesOf(q)) if (!columns.has(n)) throw restErrors.unknownColumn(relName, n);
  };

  const respond = (c: Context, status: number, body: string | null, headers: Record<string, string>): Response => {
    const h = new Headers(headers);
    if (body !== null && !h.has('Content-Type')) h.set('Content-Type', 'application/json; charset=utf-8');
    return new Response(c.req.method === 'HEAD' ? null : body, { status, headers: h });
  };

  const contentType = (media: Media): Record<string, string> => ({
    'Content-Type': `${media.single ? OBJECT_JSON : media.stripNulls ? 'application/vnd.pgrst.array+json' : 'application/json'}${
      media.stripNulls ? '; nulls=stripped' : ''
    }; charset=utf-8`,
  });

  // Preference-Applied lists what was honoured, in PostgREST's order.
  const appliedHeader = (
    prefer: Prefer,
    use: { resolution?: boolean; missing?: boolean; return?: boolean; maxAffected?: boolean },
  ): Record<string, string> => {
    const applied: string[] = [];
    if (use.resolution && prefer.resolution) applied.push(`resolution=${prefer.resolution}`);
    if (use.missing && prefer.missing) applied.push(`missing=${prefer.missing}`);
    if (use.return && prefer.return) applied.push(`return=${prefer.return}`);
    if (prefer.count) applied.push(`count=${prefer.count}`);
    if (prefer.handling) applied.push(`handling=${prefer.handling}`);
    if (prefer.timezone) applied.push(`timezone=${prefer.timezone}`);
    if (use.maxAffected && prefer.handling === 'strict' && prefer.maxAffected !== null) applied.push(`max-affected=${prefer.maxAffected}`);
    return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
  };

  /** Under handling=strict, more changed rows than max-affected fail the request (rolled back). */
  const checkMaxAffected = (prefer: Prefer, n: number) => {
    if (prefer.handling === 'strict' && prefer.maxAffected !== null && n > prefer.maxAffected) throw restErrors.maxAffected(n);
  };

  // The planner's estimate of how many rows `sql` yields (count=planned).
  const plannedCount = async (tx: Tx, sql: string, values: unknown[]): Promise<number> => {
    const r = await tx.query<Record<string, unknown>>(`explain (format json) ${sql}`, values);
    let plan = Object.values(r.rows[0])[0];
    if (typeof plan === 'string') plan = JSON.parse(plan);
    const rows = (plan as { Plan: { 'Plan Rows': number } }[])[0].Plan['Plan Rows'];
    return Math.round(rows);
  };

  // The total for Prefer: count=… over the rows of `fromSql` (a query without limit/offset).
  const countRows = async (tx: Tx, prefer: Prefer, fromSql: string, values: unknown[]): Promise<number | null> => {
    if (!prefer.count) return null;
    const exact = async (cap?: number) =>
      Number(
        (
          await tx.query<{ n: string }>(
            `select count(*)::text as n from (${fromSql}${cap !== undefined ? ` limit ${cap}` : ''}) _c`,
            values,
          )
        ).rows[0].n,
      );
    if (prefer.count === 'exact') return exact();
    if (prefer.count === 'planned') return plannedCount(tx, fromSql, values);
    // estimated: exact up to the row cap, the planner's estimate beyond it.
    if (deps.maxRows === null) return exact();
    const n = await exact(deps.maxRows + 1);
    return n > deps.maxRows ? Math.max(n, await plannedCount(tx, fromSql, values)) : n;
  };

  /** A read's page: limit capped at the server's row cap (PostgREST's max-rows). */
  const pageSql = (q: ReadQuery): string => {
    const limit = deps.maxRows === null ? q.limit : Math.min(q.limit ?? deps.maxRows, deps.maxRows);
    return `${limit !== undefined ? ` limit ${limit}` : ''}${q.offset !== undefined ? ` offset ${q.offset}` : ''}`;
  };

  // Answers a read of `fromItem` (a relation or a function call, named `rel`) as PostgREST does.
  const answerRead = async (
    c: Context,
    tx: Tx,
    opts: { q: ReadQuery; prefer: Prefer; media: Media; from: string; rel: string; columns: Map<string, ColumnInfo>; p: Params },
  ): Promise<{ res: Response; rows: number }> => {
    const { q, prefer, media, from, rel, columns, p } = opts;
    const where = whereSql(conditions(q.filters, p, columns, rel));
    const base = `select ${selectList(q, rel)} from ${from}${where}`;
    const r = await tx.query<{ body: string; n: string }>(aggregatedFrom(`(${base}${orderClause(q, rel)}${pageSql(q)})`, media), p.values);
    const rows = Number(r.rows[0].n);
    const total = await countRows(tx, prefer, `select 1 from ${from}${where}`, p.values);
    const offset = q.offset ?? 0;
    const status = rangeStatus(offset, rows, total);
    if (status === 416) throw restErrors.rangeNotSatisfiable(offset, total!);
    if (media.single && rows !== 1) throw restErrors.notSingle(rows);
    const headers: Record<string, string> = {
      'Content-Range': contentRange(offset, offset + rows - 1, total),
      ...appliedHeader(prefer, {}),
      ...contentType(media),
    };
    return { res: respond(c, status, r.rows[0].body, headers), rows };
  };

  // A Range header (`Range: 0-9`) narrows the page that limit/offset ask for; one that
  // does not parse is ignored, as PostgREST ignores it.
  const applyRange = (c: Context, q: ReadQuery) => {
    const m = /^\s*(\d{1,15})-(\d{0,15})\s*$/.exec(c.req.header('range') ?? '');
    if (!m) return;
    const lower = Number(m[1]);
    const upper = m[2] === '' ? Infinity : Number(m[2]);
    if (upper < lower) throw restErrors.rangeLowerGtUpper();
    const qLower = q.offset ?? 0;
    const qUpper = q.limit === undefined ? Infinity : qLower + q.limit - 1;
    const from = Math.max(lower, qLower);
    const to = Math.min(upper, qUpper);
    q.offset = from === 0 && q.offset === undefined ? undefined : from;
    q.limit = to === Infinity ? undefined : Math.max(0, to - from + 1);
  };

  // ---- reads ----
  const read = async (c: Context) => {
    const table = c.req.param('table')!;
    const q = parseQuery(new URL(c.req.url).searchParams, { filters: true });
    applyRange(c, q);
    const prefer = preferOf(c);
    const media = negotiate(c.req.header('accept'));
    return run(c, true, prefer, async (tx) => {
      const t = await checkedTable(tx, table, namesOf(q));
      checkReadNames(t.name, t.columns, q);
      const rel = ident(t.name);
      const from = `${qualified(t.name)} as ${rel}`;
      return (await answerRead(c, tx, { q, prefer, media, from, rel, columns: t.columns, p: new Params() })).res;
    });
  };

  // ---- writes ----
  const readBody = async (c: Context): Promise<Json | undefined> => {
    checkContentType(c.req.header('content-type'));
    try {
      return await readJson(c, REST_JSON_LIMITS);
    } catch (e) {
      if (!(e instanceof JsonBodyError)) throw e;
      if (e.reason === 'too_large') throw restErrors.bodyTooLarge(e.message);
      if (e.reason === 'too_deep') throw restErrors.badJson(e.message);
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', e.message);
    }
  };

  /** Column definitions for json_to_record(set): the body's values read as the columns' types. */
  const recordDef = (cols: string[], columns: Map<string, ColumnInfo>) => cols.map((col) => `${ident(col)} ${columns.get(col)!.type}`).join(', ');

  // Runs a data-changing statement (written without RETURNING) and gives the changed
  // rows as PostgREST would answer them, or only their number.
  const runWrite = async (
    tx: Tx,
    statement: string,
    returning: string,
    values: unknown[],
    q: ReadQuery,
    representation: boolean,
    media: Media,
  ): Promise<{ n: number; body: string | null }> => {
    if (!representation) {
      const r = await tx.query(`${statement} returning 1`, values);
      return { n: r.rowCount, body: null };
    }
    const r = await tx.query<{ body: string; n: string }>(
      `with _w as (${statement} returning ${returning}) ${aggregatedFrom(`(select ${selectList(q, '_w')} from _w)`, media)}`,
      values,
    );
    return { n: Number(r.rows[0].n), body: r.rows[0].body };
  };

  app.post('/:table', async (c) => {
    const table = c.req.param('table');
    const q = parseQuery(new URL(c.req.url).searchParams, { filters: false });
    // An insert has no page or order to apply them to.
    if (q.limit !== undefined || q.offset !== undefined || q.order.length) throw restErrors.parseRange('limit, offset or order on an insert');
    const prefer = preferOf(c);
    const media = negotiate(c.req.header('accept'));
    const body = (await readBody(c)) ?? Object.create(null);
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every((r) => isJsonObject(r))) throw restErrors.badJson('All rows must be JSON objects');
    const objs = rows as { [key: string]: Json }[];
    // Which columns are written: columns=, else the keys of the (first) object.
    let columns: string[];
    if (q.columns) columns = q.columns;
    else {
      columns = Object.keys(objs[0] ?? {});
      const key = [...columns].sort().join('\u0000');
      if (objs.some((o) => Object.keys(o).sort().join('\u0000') !== key)) throw restErrors.keysMustMatch();
    }
    const representation = prefer.return === 'representation';
    return run(c, false, prefer, async (tx) => {
      const t = await checkedTable(tx, table, [...columns, ...namesOf(q)]);
      for (const col of columns) if (!t.columns.has(col)) throw restErrors.unknownColumnInBody(col, t.name);
      checkReadNames(t.name, t.columns, q);
      const target = qualified(t.name);
      const keys = prefer.resolution ? (q.onConflict ?? t.primaryKey) : [];
      for (const k of keys) if (!t.columns.has(k)) throw restErrors.unknownColumn(t.name, k);
      const merge = prefer.resolution === 'merge-duplicates' && keys.length > 0;
      const applied = { resolution: keys.length > 0, missing: true, return: true };
      if (objs.length === 0) {
        const headers = { 'Content-Range': contentRange(1, 0, prefer.count ? 0 : null), ...appliedHeader(prefer, applied) };
        if (representation) return respond(c, merge ? 200 : 201, media.single ? null : '[]', { ...headers, ...contentType(media) });
        return respond(c, merge ? 200 : 201, null, headers);
      }
      const p = new Params();
      const doc = p.add(stringifyJson(objs));
      // Rows made of the body: absent keys are null, or with missing=default the
      // column's default, evaluated per row as PostgREST does (sequences advance for every row).
      let source: string;
      if (columns.length === 0) source = `select from json_array_elements(${doc}::json)`;
      else if (prefer.missing === 'default') {
        const defs = columns
          .map((col) => t.columns.get(col)!)
          .map((info, i) => (info.default ? `'${columns[i].replace(/'/g, "''")}', ${info.default}` : null))
          .filter(Boolean);
        const withDefaults = defs.length
          ? `(select jsonb_agg(jsonb_build_object(${defs.join(', ')}) || _e) from jsonb_array_elements(${doc}::jsonb) _e)`
          : `${doc}::jsonb`;
        source = `select ${columns.map((col) => `_b.${ident(col)}`).join(', ')} from jsonb_to_recordset(${withDefaults}) as _b(${recordDef(columns, t.columns)})`;
      } else {
        source = `select ${columns.map((col) => `_b.${ident(col)}`).join(', ')} from json_to_recordset(${doc}::json) as _b(${recordDef(columns, t.columns)})`;
      }
      // Rows inserted vs. merged, counted as the statement runs: every source row adds
      // one, every conflicting row that is updated instead takes one away.
      const counter = (sign: '+' | '-') =>
        `set_config('local.inserted', (coalesce(nullif(current_setting('local.inserted', true), '')::int, 0) ${sign} 1)::text, true) is not null`;
      let conflict = '';
      if (keys.length > 0) {
        const target_ = ` on conflict (${keys.map(ident).join(', ')})`;
        conflict =
          !merge || columns.length === 0
            ? `${target_} do nothing`
            : `${target_} do update set ${columns.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ')} where ${counter('-')}`;
      }
      if (merge) {
        await tx.query(`select set_config('local.inserted', '0', true)`);
        source = `select * from (${source}) _s where ${counter('+')}`;
      }
      const list = columns.length ? ` (${columns.map(ident).join(', ')})` : '';
      const stmt = `insert into ${target}${list} ${source}${conflict}`;
      const headersOnly = prefer.return === 'headers-only' && t.primaryKey.length > 0;
      const headers: Record<string, string> = {};
      let n: number;
      let out: string | null = null;
      if (headersOnly) {
        // Location of the first row, as PostgREST gives it.
        const r = await tx.query<{ n: string; loc: string[] | null }>(
          `with _w as (${stmt} returning *) select (select count(*) from _w)::text as n,
                  (select array[${t.primaryKey.map((k) => `_w.${ident(k)}::text`).join(', ')}] from _w limit 1) as loc`,
          p.values,
        );
        n = Number(r.rows[0].n);
        const loc = r.rows[0].loc;
        if (loc) {
          headers.Location =
            `/${encodeURIComponent(t.name)}?` +
            t.primaryKey.map((k, i) => `${encodeURIComponent(k)}=${loc[i] === null ? 'is.null' : encodeURIComponent('eq.' + loc[i])}`).join('&');
        }
      } else {
        ({ n, body: out } = await runWrite(tx, stmt, '*', p.values, q, representation, media));
      }
      if (media.single && n !== 1) throw restErrors.notSingle(n);
      let status = 201;
      if (merge) {
        const ins = await tx.query<{ v: string }>(`select current_setting('local.inserted', true) as v`);
        if (Number(ins.rows[0].v) <= 0) status = 200;
      }
      Object.assign(headers, { 'Content-Range': contentRange(1, 0, prefer.count ? n : null) }, appliedHeader(prefer, applied));
      if (!representation) return respond(c, status, null, headers);
      return respond(c, status, out, { ...headers, ...contentType(media) });
    });
  });

  // The WHERE of an update or delete: the rows the filters match, limited to the page
  // that limit/offset (with order) pick, as PostgREST does.
  const changeWhere = (q: ReadQuery, p: Params, columns: Map<string, ColumnInfo>, target: string, rel: string): string => {
    const conds = conditions(q.filters, p, columns, rel);
    const where = whereSql(conds);
    if (q.limit === undefined && q.offset === undefined) return where;
    const page = `${q.limit !== undefined ? ` limit ${q.limit}` : ''}${q.offset !== undefined ? ` offset ${q.offset}` : ''}`;
    return whereSql([...conds, `${rel}.ctid = any(array(select ${rel}.ctid from ${target} as ${rel}${where}${orderClause(q, rel)}${page}))`]);
  };

  app.patch('/:table', async (c) => {
    const table = c.req.param('table');
    const q = parseQuery(new URL(c.req.url).searchParams, { filters: true });
    const prefer = preferOf(c);
    const media = negotiate(c.req.header('accept'));
    const body = await readBody(c);
    if (!isJsonObject(body)) throw restErrors.badJson('The body must be a JSON object');
    const columns = q.columns ?? Object.keys(body);
    const representation = prefer.return === 'representation';
    return run(c, false, prefer, async (tx) => {
      const t = await checkedTable(tx, table, [...columns, ...namesOf(q)]);
      for (const col of columns) if (!t.columns.has(col)) throw restErrors.unknownColumnInBody(col, t.name);
      checkReadNames(t.name, t.columns, q);
      const rel = ident(t.name);
      const target = qualified(t.name);
      const applied = { missing: true, return: true, maxAffected: true };
      if (columns.length === 0) {
        // Nothing to set: no row changes.
        const headers = { 'Content-Range': contentRange(0, -1, prefer.count ? 0 : null), ...appliedHeader(prefer, applied) };
        if (representation) return respond(c, 200, media.single ? null : '[]', { ...headers, ...contentType(media) });
        return respond(c, 204, null, headers);
      }
      const p = new Params();
      const rec = p.add(stringifyJson(body));
      const sets = columns.map((col) => `${ident(col)} = _b.${ident(col)}`).join(', ');
      const where = changeWhere(q, p, t.columns, target, rel);
      const stmt = `update ${target} as ${rel} set ${sets} from json_to_record(${rec}::json) as _b(${recordDef(columns, t.columns)})${where}`;
      const { n, body: out } = await runWrite(tx, stmt, `${rel}.*`, p.values, q, representation, media);
      if (media.single && n !== 1) throw restErrors.notSingle(n);
      checkMaxAffected(prefer, n);
      const headers = { 'Content-Range': contentRange(0, n - 1, prefer.count ? n : null), ...appliedHeader(prefer, applied) };
      if (!representation) return respond(c, 204, null, headers);
      return respond(c, 200, out, { ...headers, ...contentType(media) });
    });
  });

  app.delete('/:table', async (c) => {
    const table = c.req.param('table');
    const q = parseQuery(new URL(c.req.url).searchParams, { filters: true });
    const prefer = preferOf(c);
    const media = negotiate(c.req.header('accept'));
    const representation = prefer.return === 'representation';
    return run(c, false, prefer, async (tx) => {
      const t = await checkedTable(tx, table, namesOf(q));
      checkReadNames(t.name, t.columns, q);
      const rel = ident(t.name);
      const target = qualified(t.name);
      const p = new Params();
      const stmt = `delete from ${target} as ${rel}${changeWhere(q, p, t.columns, target, rel)}`;
      const { n, body: out } = await runWrite(tx, stmt, `${rel}.*`, p.values, q, representation, media);
      if (media.single && n !== 1) throw restErrors.notSingle(n);
      checkMaxAffected(prefer, n);
      const headers = { 'Content-Range': contentRange(1, 0, prefer.count ? n : null), ...appliedHeader(prefer, { return: true, maxAffected: true }) };
      if (!representation) return respond(c, 204, null, headers);
      return respond(c, 200, out, { ...headers, ...contentType(media) });
    });
  });

  // ---- functions ----

  // The overloads that the given argument names can call: every required parameter
  // given, nothing given that the function does not take.
  const matching = (candidates: FunctionInfo[], given: string[]): FunctionInfo[] =>
    candidates.filter((f) => {
      if (f.takesBody) return false;
      const names = f.args.map((a) => a.name);
      if (given.some((k) => !names.includes(k))) return false;
      return f.args.slice(0, f.args.length - f.defaults).every((a) => given.includes(a.name));
    });

  const describe = (f: FunctionInfo) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

  const pickFunction = async (tx: Tx, fn: string, given: string[], viaPost: boolean): Promise<FunctionInfo> => {
    let all = await catalog.functionsNamed(tx, fn);
    let found = matching(all, given);
    if (found.length === 0) {
      all = await catalog.functionsNamed(tx, fn, true);
      found = matching(all, given);
    }
    if (found.length > 1) throw restErrors.ambiguousFunction(found.map(describe));
    if (found.length === 1) return found[0];
    // A function of one unnamed json/jsonb parameter takes the whole body.
    const bodyFn = viaPost ? all.find((f) => f.takesBody) : undefined;
    if (bodyFn) return bodyFn;
    // As PostgREST: the closest name, or for a known name the closest parameter list.
    const named = all.filter((f) => !f.takesBody);
    const hint = named.length
      ? closest(
          given.slice().sort().join(', '),
          named.map((f) => f.args.map((a) => a.name).sort().join(', ')),
        )
      : closest(fn, catalog.functionNames());
    const suggestion = hint === null ? null : named.length ? `public.${fn}(${hint})` : `public.${hint}`;
    throw restErrors.unknownFunction(fn, given, viaPost, suggestion);
  };

  const callFunction = async (c: Context, args: { [key: string]: Json } | [string, string][], q: ReadQuery, readOnly: boolean) => {
    const fn = c.req.param('fn')!;
    const prefer = preferOf(c);
    const media = negotiate(c.req.header('accept'));
    const viaPost = !Array.isArray(args);
    const given = Array.isArray(args) ? args.map(([k]) => k) : Object.keys(args);
    return run(c, readOnly, prefer, async (tx) => {
      const f = await pickFunction(tx, fn, given, viaPost);
      // A STABLE or IMMUTABLE function runs read-only, as PostgREST runs it, so one that
      // writes fails here (25006) as it would on a hosted project.
      if (!readOnly && f.readOnly) await tx.query('set transaction read only');
      const p = new Params();
      const rel = ident(f.name);
      // A scalar result is one column, named v; a row result has the row's columns.
      const alias = f.columns === null ? `${rel}(v)` : rel;
      let from: string;
      if (f.takesBody) from = `"public".${ident(f.name)}(${p.add(stringifyJson(args as Json))}::${f.args[0].type}) as ${alias}`;
      else if (Array.isArray(args)) {
        // Query-string arguments are text, read as each parameter's type.
        const byName = new Map(args);
        const passed = f.args.filter((a) => byName.has(a.name));
        from = `"public".${ident(f.name)}(${passed
          .map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => ${p.typed(byName.get(a.name)!, a.type)}`)
          .join(', ')}) as ${alias}`;
      } else if (given.length) {
        // Body arguments are read as PostgREST reads them: JSON objects into row types,
        // JSON arrays into arrays, numbers exactly as written.
        const passed = f.args.filter((a) => given.includes(a.name));
        const doc = p.add(stringifyJson(args));
        const def = passed.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
        const argList = passed.map((a) => `${a.variadic ? 'variadic ' : ''}${ident(a.name)} => _a.${ident(a.name)}`).join(', ');
        from = `json_to_record(${doc}::json) as _a(${def}) cross join lateral "public".${ident(f.name)}(${argList}) as ${alias}`;
      } else from = `"public".${ident(f.name)}() as ${alias}`;

      // A scalar (or a set of them) has no columns to select, filter or order on.
      const columns = f.columns ?? new Map<string, ColumnInfo>();
      checkReadNames(f.name, columns, q);
      if (prefer.handling === 'strict' && prefer.maxAffected !== null && !f.returnsSet) throw restErrors.maxAffectedNotSet();
      if (f.returnsVoid) {
        await tx.query(`select 1 from ${from}`, p.values);
        return respond(c, 204, null, {
          'Content-Range': contentRange(0, 0, prefer.count ? 1 : null),
          ...appliedHeader(prefer, { maxAffected: true }),
        });
      }
      if (f.columns !== null && f.returnsSet) {
        const { res, rows } = await answerRead(c, tx, { q, prefer, media, from, rel, columns, p });
        checkMaxAffected(prefer, rows);
        return res;
      }
      // One value, one row, or a set of values: answered as JSON of that shape.
      const scalar = f.columns === null;
      const conds = conditions(q.filters, p, columns, rel);
      const inner = `(select ${scalar ? `${rel}.v` : selectList(q, rel)} from ${from}${whereSql(conds)}${f.returnsSet ? pageSql(q) : ''})`;
      const asSet = f.returnsSet && !media.single;
      const r = await tx.query<{ body: string; n: string }>(aggregatedFrom(inner, { ...media, single: !asSet }, scalar), p.values);
      const n = Number(r.rows[0].n);
      if (media.single && n !== 1) throw restErrors.notSingle(n);
      const total = f.returnsSet ? await countRows(tx, prefer, `select 1 from ${from}`, p.values) : prefer.count ? n : null;
      const offset = f.returnsSet ? (q.offset ?? 0) : 0;
      const status = rangeStatus(offset, n, total);
      if (status === 416) throw restErrors.rangeNotSatisfiable(offset, total!);
      checkMaxAffected(prefer, n);
      return respond(c, status, r.rows[0].body, {
        'Content-Range': contentRange(offset, offset + n - 1, total),
        ...appliedHeader(prefer, { maxAffected: true }),
        ...contentType(media),
      });
    });
  };

  app.post('/rpc/:fn', async (c) => {
    const q = parseQuery(new URL(c.req.url).searchParams, { filters: true });
    const body = (await readBody(c)) ?? Object.create(null);
    if (!isJsonObject(body)) throw restErrors.badJson('The body must be a JSON object');
    return callFunction(c, body, q, false);
  });
  const rpcGet = async (c: Context) => {
    const q = parseQuery(new URL(c.req.url).searchParams, { filters: true, rpcArgs: true });
    applyRange(c, q);
    return callFunction(c, q.args, q, true);
  };
  app.get('/rpc/:fn', rpcGet);
  app.on('HEAD', '/rpc/:fn', rpcGet);

  app.get('/:table', read);
  app.on('HEAD', '/:table', read);

  // PUT (PostgREST's single-row upsert by primary key) is outside what this server
  // supports: it is refused in the service's shape, naming the upsert that works.
  app.put('/:table', () => {
    throw restErrors.unsupported('PUT is not supported by this server; upsert with POST and Prefer: resolution=merge-duplicates');
  });
  // The root's OpenAPI description is not served, as with PostgREST's openapi-mode disabled.
  app.all('*', (c) => {
    const atRoot = /\/rest\/v1\/*$/.test(new URL(c.req.url).pathname);
    if (atRoot && (c.req.method === 'GET' || c.req.method === 'HEAD')) throw restErrors.rootDisabled();
    if (['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'].includes(c.req.method)) throw restErrors.invalidPath();
    throw restErrors.methodNotAllowed(c.req.method);
  });

  return app;
}
