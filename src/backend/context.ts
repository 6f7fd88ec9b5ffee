// The signed-in user's organisation: every insert is stamped with it. A user's
// organisation never changes while he is signed in, so it is read once per session and
// kept until the session ends or another user signs in; the user's id comes from the
// stored session, with no request. The server checks every write against the token
// regardless (row security), so nothing kept here can widen what a request may do.
import type { OrgContext } from '../core/records';
import { supabase } from './client';
import { backendError, noAnswer } from './reply';

let kept: OrgContext | null = null;
let reading: { userId: string; promise: Promise<OrgContext> } | null = null;

supabase.auth.onAuthStateChange((_event, session) => {
  const userId = session?.user?.id;
  if (!userId || kept?.userId !== userId) kept = null;
  if (!userId || reading?.userId !== userId) reading = null;
});

async function readProfile(userId: string): Promise<OrgContext> {
  const { data, error } = await supabase.from('profiles').select('org_id').eq('id', userId).single();
  if (error) throw backendError(error);
  return { orgId: (data as { org_id: string }).org_id, userId };
}

/** The signed-in user's id from the stored session, with no request while the token is fresh. */
export async function sessionUserId(): Promise<string> {
  const { data, error } = await supabase.auth.getSession();
  // An expired token whose refresh got no answer is no proof that nobody is signed in.
  if (error && noAnswer(error)) throw backendError(error);
  const userId = data?.session?.user?.id;
  if (!userId) throw new Error('Brak sesji');
  return userId;
}

export async function ctx(): Promise<OrgContext> {
  const userId = await sessionUserId();
  if (kept?.userId === userId) return kept;
  // Calls made together share the one profile read.
  if (reading?.userId === userId) return reading.promise;
  const promise = readProfile(userId);
  reading = { userId, promise };
  promise.then(
    (c) => {
      if (reading?.promise === promise) {
        kept = c;
        reading = null;
      }
    },
    () => {
      if (reading?.promise === promise) reading = null;
    },
  );
  return promise;
}
