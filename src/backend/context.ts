// The signed-in user's organisation, resolved afresh on every call: every insert is
// stamped with it.
import type { OrgContext } from '../core/records';
import { supabase } from './client';

/** What the foreman reads when the backend can't be reached at all. */
export const NO_CONNECTION = 'Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.';

// How the platforms' fetch says that no answer came: Node, Chrome, React Native, Firefox, Safari.
const NO_ANSWER = /fetch failed|failed to fetch|network request failed|networkerror|load failed/i;

/** A request that got no answer, as the clients report it (the auth client by its own error). */
function noAnswer(src: { message?: unknown; code?: unknown; name?: unknown; status?: unknown }): boolean {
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

export async function ctx(): Promise<OrgContext> {
  let userId: string | undefined;
  try {
    const { data, error } = await supabase.auth.getUser();
    // No answer at all is no proof that nobody is signed in: say what happened.
    if (error && noAnswer(error)) throw backendError(error);
    userId = data?.user?.id || undefined;
  } catch (e) {
    if (e instanceof Error && e.message === NO_CONNECTION) throw e;
    // Any other failed request for the user counts as nobody signed in.
  }
  if (!userId) throw new Error('Brak sesji');

  const { data, error } = await supabase.from('profiles').select('org_id').eq('id', userId).single();
  if (error) throw backendError(error);
  return { orgId: (data as { org_id: string }).org_id, userId };
}
