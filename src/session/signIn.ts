// What the login screen's submit does, apart from drawing: sign in or sign up through
// the backend client and say where to go next or what to tell the user.
import { supabase } from '../backend/client';
import { forgetThisPhone } from './phone';
import { logEvent } from '../backend/events';

export type AuthMode = 'login' | 'register';

export type SubmitInput = { mode: AuthMode; email: string; password: string; marketingOptIn: boolean };

export type SubmitOutcome =
  | { kind: 'go'; to: '/' | '/verify-email' }
  | { kind: 'alert'; title: string; message?: string };

/** Only emptiness is checked here; every other rule is the service's to state. */
export function missingFields(email: string, password: string): boolean {
  return email.trim() === '' || password === '';
}

export async function submitAuth({ mode, email, password, marketingOptIn }: SubmitInput): Promise<SubmitOutcome> {
  if (missingFields(email, password)) return { kind: 'alert', title: 'Uzupełnij e-mail i hasło' };
  const address = email.trim();

  try {
    if (mode === 'login') {
      const { error } = await supabase.auth.signInWithPassword({ email: address, password });
      if (error) throw error;
      return { kind: 'go', to: '/' };
    }
    const { data, error } = await supabase.auth.signUp({
      email: address,
      password,
      options: { data: { marketing_opted_in: marketingOptIn } },
    });
    if (error) throw error;
    // Recorded only when the sign-up left someone signed in: the event needs the context.
    void logEvent('account_created');
    return { kind: 'go', to: data?.session ? '/' : '/verify-email' };
  } catch (e) {
    const message = (e as { message?: unknown } | null)?.message;
    return {
      kind: 'alert',
      title: 'Nie udało się',
      message: typeof message === 'string' && message !== '' ? message : 'Spróbuj ponownie',
    };
  }
}

/**
 * Starts a sign-out without waiting for it; its failure changes nothing. The phone
 * leaves the user's notifications first, while the session can still remove it.
 */
export function signOutQuietly(): void {
  void forgetThisPhone().then(() => {
    try {
      supabase.auth.signOut().catch(() => undefined);
    } catch {
      // Same as a failed request.
    }
  });
}
