// The database REST service (/rest/v1): the subset of PostgREST's protocol that
// postgrest-js speaks for reads, writes and function calls on the public schema.
import { Hono, type Context } from 'hono';
import type { Deps } from '../deps';
import type { Tx } from '../db/engine';
import { withRequest, type Identity } from '../db/request';
import { resolveCaller } from '../caller';
import { Catalog, ident, type FunctionInfo, type TableInfo } from './catalog';
import { RestError, fromDbError, restErrors } from './errors';
import { IS_VALUES, parsePrefer, parseQuery, type Filter, type Prefer, type ReadQuery } from './query';

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const SQL_OP: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike' };

function whereClause(filters: Filter[], p: Params): string {
  if (filters.length === 0) return '';
  const parts = filters.map((f) => {
    const col = ident(f.column);
    let cond: string;
    if (f.op === 'in') {
      const list = f.value as string[];
      cond = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
    } else if (f.op === 'is') {
      cond = `${col} is ${IS_VALUES[f.value as string]}`;
    } else if (f.op === 'like' || f.op === 'ilike') {
      // PostgREST takes * as the wildcard, since % is awkward in URLs.
      cond = `${col} ${SQL_OP[f.op]} ${p.add((f.value as string).replace(/\*/g, '%'))}`;
    } else {
      cond = `${col} ${SQL_OP[f.op]} ${p.add(f.value)}`;
    }
    return f.negate ? `not (${cond})` : cond;
  });
  return ' where ' + parts.join(' and ');
}

function orderClause(q: ReadQuery): string {
  if (q.order.length === 0) return '';
  return (
    ' order by ' +
    q.order
      .map((o) => `${ident(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

function selectList(q: ReadQuery): string {
  return q.select === '*' ? '*' : q.select.map(ident).join(', ');
}

function qualified(table: string): string {
  return `"public".${ident(table)}`;
}

const OBJECT_JSON = 'application/vnd.pgrst.object+json';

function wantsSingle(c: Context): boolean {
  return (c.req.header('accept') ?? '').toLowerCase().includes(OBJECT_JSON);
}

/** The rows of a from-item as one JSON array text, with their number. */
function aggregatedFrom(fromItem: string): string {
  return `select coalesce(json_agg(_t), '[]')::text as body, count(*)::text as n from ${fromItem} _t`;
}

/** The rows of a query, as `aggregatedFrom` gives them. */
function aggregated(sql: string): string {
  return aggregatedFrom(`(${sql})`);
}

/** The rows written by `statement` (no RETURNING of its own), as `aggregated` gives them. */
function returningAggregated(statement: string, q: ReadQuery): string {
  return `with _w as (${statement} returning *) ${aggregated(`select ${selectList(q)} from _w`)}`;
}

function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total === null ? '*' : total}`;
}

export function restRoutes(deps: Deps): Hono {
  const app = new Hono();
  const catalog = new Catalog();

  app.onError((err, c) => {
    const e = err instanceof RestError ? err : restErrors.internal();
    if (!(err instanceof RestError)) console.error('rest: unexpected error:', (err as Error).message);
    return c.json(e.body(), e.status as 400);
  });

  // Resolves the caller, opens the request transaction and maps database errors.
  const run = async <T>(c: Context, readOnly: boolean, fn: (tx: Tx, who: Identity) => Promise<T>): Promise<T> => {
    const profile = c.req.header(readOnly ? 'accept-profile' : 'content-profile');
    if (profile && profile !== 'public') throw restErrors.badSchema();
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
      return await withRequest(deps.db, who, { readOnly, method: c.req.method, path: new URL(c.req.url).pathname }, (tx) =>
        fn(tx, who),
      );
    } catch (e) {
      if (e instanceof RestError) throw e;
      const mapped = fromDbError(e, who.role !== 'anon');
      if (mapped) throw mapped;
      throw e;
    }
  };

  const checkedTable = async (tx: Tx, name: string, columns: Iterable<string>): Promise<TableInfo> => {
    const cols = [...columns];
    const t = await catalog.tableWithColumns(tx, name, cols);
    if (!t) throw restErrors.unknownTable(name);
    return t;
  };

  // Every column a query names: selected, filtered on, ordered by.
  const namesOf = (q: ReadQuery) => [
    ...(q.select === '*' ? [] : q.select),
    ...q.filters.map((f) => f.column),
    ...q.order.map((o) => o.column),
  ];

  const checkReadNames = (t: TableInfo, q: ReadQuery) => {
    for (const n of namesOf(q)) if (!t.columns.has(n)) throw restErrors.unknownColumn(t.name, n);
  };

  const respond = (
    c: Context,
    status: number,
    body: string | null,
    headers: Record<string, string>,
  ): Response => {
    const h = new Headers(headers);
    if (body !== null) h.set('Content-Type', headers['Content-Type'] ?? 'application/json; charset=utf-8');
    return new Response(c.req.method === 'HEAD' ? null : body, { status, headers: h });
  };

  const appliedHeader = (prefer: Prefer, extra: string[] = []): Record<string, string> => {
    const applied = [...extra];
    if (prefer.count) applied.push('count=exact');
    return applied.length ? { 'Preference-Applied': applied.join(', ') } : {};
  };

  // Single-object answers: exactly one row, otherwise 406 (and a write is rolled back).
  const singleBody = (json: string, n: number): string => {
    if (n !== 1) throw restErrors.notSingle(n);
    const arr = JSON.parse(json) as unknown[];
    return JSON.stringify(arr[0]);
  };

  // ---- reads ----
  const read = async (c: Context) => {
    const table = c.req.param('table')!;
    const url = new URL(c.req.url);
    const q = parseQuery(url.searchParams, { filters: true });
    const prefer = parsePrefer(c.req.header('prefer'));
    const single = wantsSingle(c);
    return run(c, true, async (tx) => {
      const t = await checkedTable(tx, table, namesOf(q));
      checkReadNames(t, q);
      const p = new Params();
      const where = whereClause(q.filters, p);
      let sql = `select ${selectList(q)} from ${qualified(t.name)}${where}${orderClause(q)}`;
      // As PostgREST's max-rows: a read returns at most that many rows, whatever it asks.
      const limit = deps.maxRows === null ? q.limit : Math.min(q.limit ?? deps.maxRows, deps.maxRows);
      if (limit !== undefined) sql += ` limit ${limit}`;
      if (q.offset !== undefined) sql += ` offset ${q.offset}`;
      const r = await tx.query<{ body: string; n: string }>(aggregated(sql), p.values);
      const rows = Number(r.rows[0].n);
      let total: number | null = null;
      if (prefer.count) {
        const pc = new Params();
        const cw = whereClause(q.filters, pc);
        const cr = await tx.query<{ n: string }>(`select count(*)::text as n from ${qualified(t.name)}${cw}`, pc.values);
        total = Number(cr.rows[0].n);
      }
      const offset = q.offset ?? 0;
      if (total !== null && rows === 0 && offset > 0 && offset >= total) throw restErrors.rangeNotSatisfiable(offset, total);
      const headers: Record<string, string> = { 'Content-Range': contentRange(offset, rows, total), ...appliedHeader(prefer) };
      if (single) {
        const body = singleBody(r.rows[0].body, rows);
        return respond(c, 200, body, { ...headers, 'Content-Type': `${OBJECT_JSON}; charset=utf-8` });
      }
      const status = total !== null && rows < total ? 206 : 200;
      return respond(c, status, r.rows[0].body, headers);
    });
  };

  app.get('/:table', read);
  app.on('HEAD', '/:table', read);

  // ---- writes ----
  const readBody = async (c: Context): Promise<unknown> => {
    const text = await c.req.text();
    if (text.trim() === '') return {};
    try {
      return JSON.parse(text);
    } catch (e) {
      throw restErrors.badJson(`Empty or invalid json: ${(e as Error).message}`);
    }
  };

  // Runs a data-changing statement and answers as PostgREST does for its method.
  const finishWrite = async (
    c: Context,
    tx: Tx,
    statement: string, // without RETURNING
    values: unknown[],
    q: ReadQuery,
    prefer: Prefer,
    okStatus: { minimal: number; representation: number },
    extraApplied: string[],
  ) => {
    const single = wantsSingle(c);
    const representation = prefer.return === 'representation';
    const applied = [...extraApplied];
    if (prefer.return) applied.push(`return=${prefer.return}`);
    const headers = appliedHeader(prefer, applied);
    if (!representation) {
      const r = await tx.query(statement, values);
      const n = r.rowCount;
      if (single && n !== 1) throw restErrors.notSingle(n);
      if (prefer.count) headers['Content-Range'] = `*/${n}`;
      return respond(c, okStatus.minimal, null, headers);
    }
    const r = await tx.query<{ body: string; n: string }>(returningAggregated(statement, q), values);
    const n = Number(r.rows[0].n);
    if (prefer.count) headers['Content-Range'] = n > 0 ? `0-${n - 1}/${n}` : '*/0';
    if (single) {
      return respond(c, okStatus.representation, singleBody(r.rows[0].body, n), {
        ...headers,
        'Content-Type': `${OBJECT_JSON}; charset=utf-8`,
      });
    }
    return respond(c, okStatus.representation, r.rows[0].body, headers);
  };

  app.post('/:table', async (c) => {
    const table = c.req.param('table');
    const url = new URL(c.req.url);
    const q = parseQuery(url.searchParams, { filters: false });
    const prefer = parsePrefer(c.req.header('prefer'));
    const body = await readBody(c);
    const rows = Array.isArray(body) ? body : [body];
    if (rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
      throw restErrors.badJson('All rows must be JSON objects');
    }
    const objs = rows as Record<string, unknown>[];
    // Which columns are written: columns=, else the keys of the (first) object.
    let columns: string[];
    if (q.columns) columns = q.columns;
    else {
      columns = Object.keys(objs[0] ?? {});
      const key = [...columns].sort().join('\u0000');
      if (objs.some((o) => Object.keys(o).sort().join('\u0000') !== key)) throw restErrors.keysMustMatch();
    }
    return run(c, false, async (tx) => {
      const t = await checkedTable(tx, table, [...columns, ...namesOf(q)]);
      for (const col of columns) if (!t.columns.has(col)) throw restErrors.unknownColumnInBody(col, t.name);
      checkReadNames(t, q);
      const target = qualified(t.name);
      const applied: string[] = [];
      let conflict = '';
      if (prefer.resolution) {
        const keys = q.onConflict ?? t.primaryKey;
        for (const k of keys) if (!t.columns.has(k)) throw restErrors.unknownColumn(t.name, k);
        if (keys.length === 0) throw restErrors.parseRange('on_conflict parameter');
        const updates = columns.filter((col) => !keys.includes(col));
        conflict =
          prefer.resolution === 'ignore-duplicates' || updates.length === 0
            ? ` on conflict (${keys.map(ident).join(', ')}) do nothing`
            : ` on conflict (${keys.map(ident).join(', ')}) do update set ${updates
                .map((col) => `${ident(col)} = excluded.${ident(col)}`)
                .join(', ')}`;
        applied.push(`resolution=${prefer.resolution}`);
      }
      if (prefer.missingDefault) applied.push('missing=default');
      if (objs.length === 0) {
        const headers = appliedHeader(prefer, [...applied, ...(prefer.return ? [`return=${prefer.return}`] : [])]);
        if (prefer.count) headers['Content-Range'] = '*/0';
        return respond(c, 201, prefer.return === 'representation' ? '[]' : null, headers);
      }
      // With missing=default each row names only the columns it has, so the others
      // take their defaults; otherwise all rows share one column list and absent keys are null.
      const groups: { cols: string[]; rows: Record<string, unknown>[] }[] = [];
      if (prefer.missingDefault) {
        for (const o of objs) {
          const cols = columns.filter((col) => Object.prototype.hasOwnProperty.call(o, col));
          const last = groups[groups.length - 1];
          if (last && last.cols.join('\u0000') === cols.join('\u0000')) last.rows.push(o);
          else groups.push({ cols, rows: [o] });
        }
      } else groups.push({ cols: columns, rows: objs });
      if (groups.length === 1 && groups[0].cols.length > 0) {
        const p = new Params();
        const param = p.add(JSON.stringify(groups[0].rows));
        const list = groups[0].cols.map(ident).join(', ');
        const stmt = `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${target}, ${param}::json)${conflict}`;
        return finishWrite(c, tx, stmt, p.values, q, prefer, { minimal: 201, representation: 201 }, applied);
      }
      // Rows with different column sets: one insert per group, answered together.
      let combinedN = 0;
      const bodies: unknown[] = [];
      const representation = prefer.return === 'representation';
      for (const g of groups) {
        const gp = new Params();
        const param = gp.add(JSON.stringify(g.rows));
        const stmt =
          g.cols.length === 0
            ? `insert into ${target} default values${conflict}`
            : `insert into ${target} (${g.cols.map(ident).join(', ')}) select ${g.cols.map(ident).join(', ')} from json_populate_recordset(null::${target}, ${param}::json)${conflict}`;
        const reps = g.cols.length === 0 ? g.rows.length : 1;
        for (let i = 0; i < reps; i++) {
          const vals = g.cols.length === 0 ? [] : gp.values;
          if (representation) {
            const r = await tx.query<{ body: string; n: string }>(returningAggregated(stmt, q), vals);
            combinedN += Number(r.rows[0].n);
            bodies.push(...(JSON.parse(r.rows[0].body) as unknown[]));
          } else {
            combinedN += (await tx.query(stmt, vals)).rowCount;
          }
        }
      }
      const single = wantsSingle(c);
      if (single && combinedN !== 1) throw restErrors.notSingle(combinedN);
      const headers = appliedHeader(prefer, [...applied, ...(prefer.return ? [`return=${prefer.return}`] : [])]);
      if (prefer.count) headers['Content-Range'] = representation && combinedN > 0 ? `0-${combinedN - 1}/${combinedN}` : `*/${combinedN}`;
      if (!representation) return respond(c, 201, null, headers);
      if (single) {
        return respond(c, 201, JSON.stringify(bodies[0]), {
          ...headers,
          'Content-Type': `${OBJECT_JSON}; charset=utf-8`,
        });
      }
      return respond(c, 201, JSON.stringify(bodies), headers);
    });
  });

  app.patch('/:table', async (c) => {
    const table = c.req.param('table');
    const url = new URL(c.req.url);
    const q = parseQuery(url.searchParams, { filters: true });
    const prefer = parsePrefer(c.req.header('prefer'));
    const body = await readBody(c);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw restErrors.badJson('The body must be a JSON object');
    const columns = Object.keys(body as object);
    return run(c, false, async (tx) => {
      const t = await checkedTable(tx, table, [...columns, ...namesOf(q)]);
      for (const col of columns) if (!t.columns.has(col)) throw restErrors.unknownColumnInBody(col, t.name);
      checkReadNames(t, q);
      const target = qualified(t.name);
      const p = new Params();
      if (columns.length === 0) {
        // Nothing to set: no row changes.
        const headers = appliedHeader(prefer, prefer.return ? [`return=${prefer.return}`] : []);
        if (prefer.count) headers['Content-Range'] = '*/0';
        if (prefer.return === 'representation') return respond(c, 200, '[]', headers);
        return respond(c, 204, null, headers);
      }
      const rec = p.add(JSON.stringify(body));
      const sets = columns.map((col) => `${ident(col)} = (json_populate_record(null::${target}, ${rec}::json)).${ident(col)}`).join(', ');
      const stmt = `update ${target} set ${sets}${whereClause(q.filters, p)}`;
      return finishWrite(c, tx, stmt, p.values, q, prefer, { minimal: 204, representation: 200 }, []);
    });
  });

  app.delete('/:table', async (c) => {
    const table = c.req.param('table');
    const url = new URL(c.req.url);
    const q = parseQuery(url.searchParams, { filters: true });
    const prefer = parsePrefer(c.req.header('prefer'));
    return run(c, false, async (tx) => {
      const t = await checkedTable(tx, table, namesOf(q));
      checkReadNames(t, q);
      const p = new Params();
      const stmt = `delete from ${qualified(t.name)}${whereClause(q.filters, p)}`;
      return finishWrite(c, tx, stmt, p.values, q, prefer, { minimal: 204, representation: 200 }, []);
    });
  });

  // ---- functions ----
  const pickFunction = (candidates: FunctionInfo[], given: string[]): FunctionInfo | undefined => {
    const g = new Set(given);
    return candidates.find((f) => {
      const names = f.args.map((a) => a.name);
      if (given.some((k) => !names.includes(k))) return false;
      const required = f.args.slice(0, f.args.length - f.defaults);
      return required.every((a) => g.has(a.name));
    });
  };

  const callFunction = async (c: Context, args: Record<string, unknown>, readOnly: boolean) => {
    const fn = c.req.param('fn')!;
    const prefer = parsePrefer(c.req.header('prefer'));
    const single = wantsSingle(c);
    return run(c, readOnly, async (tx) => {
      const given = Object.keys(args);
      let f = pickFunction(await catalog.functionsNamed(tx, fn), given);
      if (!f) f = pickFunction(await catalog.functionsNamed(tx, fn, true), given);
      if (!f) throw restErrors.unknownFunction(fn, given);
      const p = new Params();
      const passed = f.args.filter((a) => given.includes(a.name));
      const doc = passed.length ? p.add(JSON.stringify(args)) : '';
      const argSql = passed
        .map((a) => {
          const key = `${p.add(a.name)}::text`;
          const v = `${doc}::json -> ${key}`;
          // json/jsonb take the value as it is; arrays from a JSON list; scalars from its text.
          const expr =
            a.kind === 'json'
              ? `(${v})::${a.type}`
              : a.kind === 'array'
                ? `(case when json_typeof(${v}) = 'array' then array(select json_array_elements_text(${v})) end)::${a.type}`
                : `(${doc}::json ->> ${key})::${a.type}`;
          return `${ident(a.name)} => ${expr}`;
        })
        .join(', ');
      const call = `"public".${ident(f.name)}(${argSql})`;
      const headers = appliedHeader(prefer);
      if (f.returnsVoid) {
        await tx.query(`select ${call}`, p.values);
        return respond(c, 204, null, headers);
      }
      if (f.returnsSet) {
        const r = await tx.query<{ body: string; n: string }>(aggregatedFrom(call), p.values);
        const n = Number(r.rows[0].n);
        headers['Content-Range'] = contentRange(0, n, prefer.count ? n : null);
        if (single) {
          return respond(c, 200, singleBody(r.rows[0].body, n), {
            ...headers,
            'Content-Type': `${OBJECT_JSON}; charset=utf-8`,
          });
        }
        return respond(c, 200, r.rows[0].body, headers);
      }
      const r = await tx.query<{ body: string }>(`select to_json(_t)::text as body from ${call} _t`, p.values);
      return respond(c, 200, r.rows[0]?.body ?? 'null', headers);
    });
  };

  app.post('/rpc/:fn', async (c) => {
    const body = await readBody(c);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw restErrors.badJson('The body must be a JSON object');
    return callFunction(c, body as Record<string, unknown>, false);
  });
  const rpcGet = async (c: Context) => {
    const args: Record<string, unknown> = {};
    for (const [k, v] of new URL(c.req.url).searchParams) args[k] = v;
    return callFunction(c, args, true);
  };
  app.get('/rpc/:fn', rpcGet);
  app.on('HEAD', '/rpc/:fn', rpcGet);

  app.all('*', () => {
    throw restErrors.methodNotAllowed();
  });

  return app;
}
