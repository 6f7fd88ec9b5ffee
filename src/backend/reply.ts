// The backend's answers, turned into values or raised errors: every operation reads
// and writes through these, so "a failed call raises the backend's error" holds in one place.
import { backendError } from './context';

type Reply = PromiseLike<{ data: unknown; error: unknown }>;

/** The rows of a list; none is an empty list. */
export async function rows<T>(query: Reply): Promise<T[]> {
  const { data, error } = await query;
  if (error) throw backendError(error);
  return (data ?? []) as T[];
}

/** The row of a one-or-none read (`maybeSingle`), or null. */
export async function rowOrNull<T>(query: Reply): Promise<T | null> {
  const { data, error } = await query;
  if (error) throw backendError(error);
  return (data as T | null) ?? null;
}

/** The row of an exactly-one read or insert-returning (`single`). */
export async function row<T>(query: Reply): Promise<T> {
  const { data, error } = await query;
  if (error) throw backendError(error);
  return data as T;
}

/** A write whose answer carries nothing but a possible error. */
export async function done(query: PromiseLike<{ error: unknown }>): Promise<void> {
  const { error } = await query;
  if (error) throw backendError(error);
}
