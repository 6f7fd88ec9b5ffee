// The signed-in user's organisation, resolved afresh on every call: every insert is
// stamped with it.
import type { OrgContext } from '../core/records';
import { supabase } from './client';

/** An Error carrying the backend's message and, when present, its code and details. */
export function backendError(e: { message?: string; code?: string; details?: unknown } | unknown): Error {
  if (e instanceof Error) return e;
  const src = (e ?? {}) as { message?: string; code?: string; details?: unknown };
  const err = Object.assign(new Error(), src);
  err.message = typeof src.message === 'string' ? src.message : '';
  return err;
}

export async function ctx(): Promise<OrgContext> {
  let userId: string | undefined;
  try {
    const { data } = await supabase.auth.getUser();
    userId = data?.user?.id || undefined;
  } catch {
    // A failed request for the user counts as nobody signed in.
  }
  if (!userId) throw new Error('Brak sesji');

  const { data, error } = await supabase.from('profiles').select('org_id').eq('id', userId).single();
  if (error) throw backendError(error);
  return { orgId: (data as { org_id: string }).org_id, userId };
}
