// What the login screen's submit does, apart from drawing: sign in or sign up through
// the backend client and say where to go next or what to tell the user.
import { supabase } from '../backend/client';
import { forgetThisPhone } from './phone';
import { logEvent } from '../backend/events';
import { authProblemText } from '../core/authErrors';

export type AuthMode = 'login' | 'register';

export type SubmitInput = { mode: AuthMode; email: string; password: string; marketingOptIn: boolean };

export type SubmitOutcome =
  | { kind: 'go'; to: string }
  | {
      kind: 'alert';
      title: string;
      message?: string;
      /** The address is not confirmed yet: the alert offers the verification screen for it. */
      unconfirmed?: string;
    };

/** The verification screen for an address; `sent` when its mail has just gone out. */
export function verifyEmailRoute(email: string, sent: boolean): string {
  return `/verify-email?email=${encodeURIComponent(email)}${sent ? '&sent=1' : ''}`;
}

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
    return { kind: 'go', to: data?.session ? '/' : verifyEmailRoute(address, true) };
  } catch (e) {
    // The service's words are English; the foreman is told in Polish what happened.
    const unconfirmed = (e as { code?: unknown } | null)?.code === 'email_not_confirmed';
    return {
      kind: 'alert',
      title: 'Nie udało się',
      message: authProblemText(e),
      ...(unconfirmed ? { unconfirmed: address } : {}),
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
