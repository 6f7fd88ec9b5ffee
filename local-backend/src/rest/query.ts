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

export function parseSelect(raw: string | null): string[] | '*' {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*';
  const parts = splitList(raw);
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

export function parseQuery(params: URLSearchParams, opts: { filters: boolean }): ReadQuery {
  const q: ReadQuery = { select: parseSelect(params.get('select')), filters: [], order: [] };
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
  if (opts.filters) {
    for (const [k, v] of params) {
      if (RESERVED.has(k)) continue;
      q.filters.push(parseFilter(k, v));
    }
  }
  return q;
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | null;
  missingDefault: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

export function parsePrefer(header: string | undefined): Prefer {
  const p: Prefer = { return: null, count: null, missingDefault: false, resolution: null };
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=').map((s) => s?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = 'exact';
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
  }
  return p;
}
