// Parsing of PostgREST's query string (select, filters, order, limit/offset) and of
// the Prefer header into checked structures. SQL is built only from these, with
// catalogue-checked names and bound values.
import { restErrors } from './errors';

export type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

export interface Filter {
  column: string;
  op: Op;
  negate: boolean;
  /** One value, or the list for `in`; for `is` one of IS_VALUES. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface ReadQuery {
  select: string[] | '*';
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
}

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is']);
export const IS_VALUES: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/** A column name in a list: plain, or double-quoted with "" for a quote. */
function parseName(raw: string, onError: () => Error): string {
  const s = raw.trim();
  if (s.startsWith('"')) {
    if (!s.endsWith('"') || s.length < 2) throw onError();
    const inner = s.slice(1, -1);
    if (/(^|[^"])"($|[^"])/.test(inner.replace(/""/g, ''))) throw onError();
    return inner.replace(/""/g, '"');
  }
  if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(s)) throw onError();
  return s;
}

/** Splits on commas outside double quotes. */
function splitList(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"') quoted = !quoted;
    if (ch === ',' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

// count(), col.sum() and the like; a hosted project answers them with its own error.
const AGGREGATE = /(^|[.\s])(count|sum|avg|min|max)\(\s*\)/i;

export function parseSelect(raw: string | null): string[] | '*' {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*';
  const parts = splitList(raw);
  if (parts.some((p) => !p.trim().startsWith('"') && AGGREGATE.test(p.trim()))) throw restErrors.aggregatesNotAllowed();
  if (parts.some((p) => p.trim() === '*')) {
    if (parts.length === 1) return '*';
    throw restErrors.parseSelect(raw);
  }
  return parts.map((p) => parseName(p, () => restErrors.parseSelect(raw)));
}

export function parseColumnsParam(raw: string): string[] {
  return splitList(raw).map((p) => parseName(p, () => restErrors.parseRange('columns parameter')));
}

// Values of in.(...): comma-separated, a value may be double-quoted (backslash escapes inside).
function parseInList(raw: string, key: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw restErrors.parseFilter(`${key}=in.${raw}`);
  const body = raw.slice(1, -1);
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let v = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i++];
      }
      if (body[i] !== '"') throw restErrors.parseFilter(`${key}=in.${raw}`);
      i++;
      if (i < body.length && body[i] !== ',') throw restErrors.parseFilter(`${key}=in.${raw}`);
      out.push(v);
      i++;
    } else {
      const next = body.indexOf(',', i);
      const end = next === -1 ? body.length : next;
      out.push(body.slice(i, end));
      i = end + 1;
    }
  }
  return out;
}

export function parseFilter(key: string, raw: string): Filter {
  const column = parseName(key, () => restErrors.parseFilter(`${key}=${raw}`));
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot === -1 ? rest : rest.slice(0, dot);
  if (!OPS.has(op) || dot === -1) throw restErrors.parseFilter(`${key}=${raw}`);
  const value = rest.slice(dot + 1);
  if (op === 'in') return { column, op, negate, value: parseInList(value, key) };
  if (op === 'is') {
    if (!(value.toLowerCase() in IS_VALUES)) throw restErrors.parseFilter(`${key}=${raw}`);
    return { column, op, negate, value: value.toLowerCase() };
  }
  return { column, op: op as Op, negate, value };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitList(raw).map((term) => {
    const m = /^("(?:[^"]|"")+"|[^.]+)((?:\.[a-z]+)*)$/.exec(term.trim());
    if (!m) throw restErrors.parseOrder(raw);
    const column = parseName(m[1], () => restErrors.parseOrder(raw));
    const o: OrderTerm = { column, desc: false };
    for (const mod of m[2].split('.').filter(Boolean)) {
      if (mod === 'asc') o.desc = false;
      else if (mod === 'desc') o.desc = true;
      else if (mod === 'nullsfirst') o.nulls = 'first';
      else if (mod === 'nullslast') o.nulls = 'last';
      else throw restErrors.parseOrder(raw);
    }
    return o;
  });
}

function nonNegativeInt(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw restErrors.parseRange(what);
  return Number(raw);
}

// Keys PostgREST reads as logic trees (or=, and=, not.or=, rel.or=) and embedded
// options (rel.order=, rel.limit=): none is supported here.
const LOGIC_KEY = /(^|\.)(not\.)?(or|and)$/;

/** True when the value has an operator (`eq.1`, `not.in.(…)`): a filter, else a function argument. */
const ALL_OPS = new Set(['eq', 'gte', 'gt', 'lte', 'lt', 'neq', 'like', 'ilike', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'match', 'imatch', 'is', 'in', 'isdistinct', 'fts', 'plfts', 'phfts', 'wfts']);
function hasOperator(v: string): boolean {
  const head = v.split('.');
  if (head[0] === 'not' && head.length > 2) return true;
  if (head[0] === 'is' || head[0] === 'in') return true;
  const op = head[0].replace(/\((any|all)\)$/, '').replace(/\(.*$/, '');
  return (head.length > 1 || /^(fts|plfts|phfts|wfts)\(/.test(v)) && ALL_OPS.has(op);
}

export function parseQuery(params: URLSearchParams, opts: { filters: boolean; rpcArgs?: boolean }): ReadQuery & { args: [string, string][] } {
  const q: ReadQuery & { args: [string, string][] } = { select: parseSelect(params.get('select')), filters: [], order: [], args: [] };
  for (const [k] of params) {
    if (LOGIC_KEY.test(k)) throw restErrors.parseLogic(k, params.get(k) ?? '');
  }
  const order = params.get('order');
  if (order) q.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) q.limit = nonNegativeInt(limit, 'limit parameter');
  const offset = params.get('offset');
  if (offset !== null) q.offset = nonNegativeInt(offset, 'offset parameter');
  const columns = params.get('columns');
  if (columns) q.columns = parseColumnsParam(columns);
  const onConflict = params.get('on_conflict');
  if (onConflict) q.onConflict = parseColumnsParam(onConflict);
  for (const [k, v] of params) {
    if (RESERVED.has(k)) continue;
    // Function arguments on GET are the parameters without an operator.
    if (opts.rpcArgs && !hasOperator(v)) {
      q.args.push([k, v]);
      continue;
    }
    if (!opts.filters) throw restErrors.parseFilter(`${k}=${v}`);
    q.filters.push(parseFilter(k, v));
  }
  return q;
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  missing: 'default' | 'null' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  /** Asked for; applied only when it names a zone the database knows. */
  timezone: string | null;
  /** Preferences this service does not recognise (as a hosted project, which also refuses tx=). */
  invalid: string[];
}

const PREFER_VALUES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  handling: ['strict', 'lenient'],
};

/**
 * The Prefer header as PostgREST reads it: comma-separated tokens, the first of each
 * kind wins, unknown ones are collected (and refused only under handling=strict).
 */
export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = {
    return: null,
    count: null,
    missing: null,
    resolution: null,
    handling: null,
    maxAffected: null,
    timezone: null,
    invalid: [],
  };
  const rec = p as unknown as Record<string, unknown>;
  for (const raw of (header ?? '').split(',')) {
    const token = raw.trim();
    if (!token) continue;
    const eq = token.indexOf('=');
    const k = eq === -1 ? token : token.slice(0, eq);
    const v = eq === -1 ? '' : token.slice(eq + 1);
    if (PREFER_VALUES[k]?.includes(v)) {
      if (rec[k] === null) rec[k] = v;
    } else if (k === 'max-affected' && /^-?\d{1,18}$/.test(v)) {
      if (p.maxAffected === null) p.maxAffected = Number(v);
    } else if (k === 'timezone' && v) {
      if (p.timezone === null) p.timezone = v;
    } else if (token === 'params=single-object') {
      throw restErrors.unsupported('Prefer: params=single-object is not supported by this server');
    } else p.invalid.push(token);
  }
  return p;
}

export interface Media {
  /** A JSON array, or the single object of vnd.pgrst.object. */
  single: boolean;
  stripNulls: boolean;
}

/**
 * What the Accept header asks for, among what this server produces: JSON arrays and
 * single objects, with or without nulls=stripped. Anything else (CSV, GeoJSON,
 * plans, text) is refused as a hosted project refuses a media type it has no handler for.
 */
export function negotiate(accept: string | undefined): Media {
  if (!accept || !accept.trim()) return { single: false, stripNulls: false };
  const entries = accept
    .split(',')
    .map((raw, i) => {
      const [type, ...params] = raw.split(';').map((s) => s.trim());
      const kv = new Map(
        params.map((x) => {
          const e = x.indexOf('=');
          return [x.slice(0, e === -1 ? x.length : e).trim().toLowerCase(), e === -1 ? '' : x.slice(e + 1).trim()] as [string, string];
        }),
      );
      const q = kv.has('q') ? Number(kv.get('q')) : 1;
      return { raw: raw.trim(), type: type.toLowerCase(), kv, q: Number.isFinite(q) ? q : 0, i };
    })
    .filter((e) => e.raw !== '');
  const ordered = entries.filter((e) => e.q > 0).sort((a, b) => b.q - a.q || a.i - b.i);
  for (const e of ordered) {
    const nulls = e.kv.get('nulls');
    const others = [...e.kv.keys()].filter((k) => k !== 'q' && k !== 'charset' && k !== 'nulls');
    if (others.length) continue;
    if (['*/*', 'application/*', 'application/json'].includes(e.type) && nulls === undefined) return { single: false, stripNulls: false };
    if (e.type === 'application/vnd.pgrst.array+json' || e.type === 'application/vnd.pgrst.array') {
      if (nulls === undefined || nulls === 'stripped') return { single: false, stripNulls: nulls === 'stripped' };
    }
    if (e.type === 'application/vnd.pgrst.object+json' || e.type === 'application/vnd.pgrst.object') {
      if (nulls === undefined || nulls === 'stripped') return { single: true, stripNulls: nulls === 'stripped' };
    }
  }
  throw restErrors.mediaType(entries.map((e) => e.raw).join(', '));
}

/** Request bodies are JSON; CSV, form and text bodies are refused. */
export function checkContentType(contentType: string | undefined): void {
  if (!contentType || !contentType.trim()) return;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type === '*/*') return;
  throw restErrors.mediaType(contentType.trim());
}
