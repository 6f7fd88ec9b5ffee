// Reads over many jobs at once, kept correct at any size: ids go into the query string
// in bounded batches (gateways refuse long URLs), and every batch is read in pages,
// since the service returns at most a fixed number of rows per read.
import { backendError } from './reply';

/** Ids per query string: about 4 KB of URL, well under what gateways accept. */
export const ID_BATCH = 100;
/** Rows per page: the service's default cap on one read. */
export const PAGE_ROWS = 1000;

/** `items` in slices of at most `size`, in order. */
export function chunks<T>(items: readonly T[], size = ID_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

type PageReply<T> = PromiseLike<{ data: T[] | null; error: unknown; count?: number | null }>;

/**
 * The part of a query builder that paging needs. Real builders (postgrest-js) have
 * far more; this keeps the helper independent of their generic types.
 */
export interface Pageable<T> extends PageReply<T> {
  gt(column: 'id', value: string): Pageable<T>;
  order(column: 'id', options: { ascending: boolean }): Pageable<T>;
  limit(count: number): Pageable<T>;
}

/**
 * Every row of a read, past the per-read row cap. Pages follow the `id` order and each
 * starts after the last id seen (rows added or removed meanwhile never shift a page, so
 * no row comes twice); the first page asks for the exact number of matching rows, so the
 * read ends when that many came back, on an empty page, or, without a count, on a short
 * page. `query(withCount)` builds the filtered read; its columns must include `id`.
 * The first failed page raises; nothing partial is returned.
 */
export async function allRows<T extends { id: string }>(query: (withCount: boolean) => Pageable<T>): Promise<T[]> {
  const out: T[] = [];
  let total: number | null = null;
  let after: string | null = null;
  for (;;) {
    const first: boolean = after === null;
    let q = query(first);
    if (after !== null) q = q.gt('id', after);
    const { data, error, count } = await q.order('id', { ascending: true }).limit(PAGE_ROWS);
    if (error) throw backendError(error);
    const page = data ?? [];
    if (first) total = typeof count === 'number' ? count : null;
    out.push(...page);
    if (page.length === 0) break;
    if (total !== null ? out.length >= total : page.length < PAGE_ROWS) break;
    after = page[page.length - 1].id;
  }
  return out;
}

/** `read` of each batch of `ids`, all at once; the rows in batch order. Any failure raises. */
export async function inBatches<T>(ids: readonly string[], read: (batch: string[]) => Promise<T[]>): Promise<T[]> {
  const parts = await Promise.all(chunks(ids).map(read));
  return parts.flat();
}

/** Rows grouped by a key, each group in the order the rows came. */
export function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const r of rows) {
    const k = key(r);
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  return groups;
}

/** Newest first by `created_at` (timestamp text: text order is time order), then by id. */
export function newestFirst<T extends { id: string; created_at: string }>(a: T, b: T): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
