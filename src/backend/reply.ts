// The backend's answers, turned into values or raised errors: every operation reads
// and writes through these, so "a failed call raises the backend's error" holds in one place.
import type { Failure } from '../core/outbox';

/** What the foreman reads when the backend can't be reached at all. */
export const NO_CONNECTION = 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.';

// How the platforms' fetch says that no answer came: Node, Chrome, React Native, Firefox, Safari.
const NO_ANSWER = /fetch failed|failed to fetch|network request failed|networkerror|load failed/i;

/** A request that got no answer, as the clients report it (the auth client by its own error). */
export function noAnswer(src: { message?: unknown; code?: unknown; name?: unknown; status?: unknown }): boolean {
  if (src.name === 'AuthRetryableFetchError') return src.status === 0;
  return !src.code && typeof src.message === 'string' && NO_ANSWER.test(src.message);
}

/**
 * An Error carrying the backend's message and, when present, its code and details; a
 * request that got no answer raises the Polish no-connection message instead of the
 * client's English one.
 */
export function backendError(e: { message?: string; code?: string; details?: unknown } | unknown): Error {
  const src = (e ?? {}) as { message?: string; code?: string; details?: unknown };
  if (noAnswer(src)) return Object.assign(new Error(NO_CONNECTION), { cause: e });
  if (e instanceof Error) return e;
  const err = Object.assign(new Error(), src);
  err.message = typeof src.message === 'string' ? src.message : '';
  return err;
}

/** A raised failure in the terms of the outbox rules (what it means for an action). */
export function failureOf(e: unknown): Failure {
  const x = (e ?? {}) as Failure & { cause?: unknown };
  if ((x.message === NO_CONNECTION || noAnswer(x)) && !x.code) return { noAnswer: true, message: x.message };
  return { message: x.message, code: x.code, status: x.status, statusCode: x.statusCode };
}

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
