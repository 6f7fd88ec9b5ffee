// The signed-in user's organisation, resolved afresh on every call: every insert is
// stamped with it.
import type { OrgContext } from '../core/records';
import { supabase } from './client';
import { backendError, NO_CONNECTION, noAnswer } from './reply';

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
