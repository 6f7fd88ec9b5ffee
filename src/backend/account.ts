// The account beyond signing in: the confirmation mail again, a forgotten password,
// and removing the account (done by the pages server with the service role; the app
// only asks, with the user's own access token).
import { Platform } from 'react-native';

import { DELETE_WORD } from '../core/account';
import { supabase } from './client';
import { PAGES_BASE_URL } from './settings';

/** The service sends one mail per address this often (`max_frequency` in supabase/config.toml). */
export const RESEND_SECONDS = 60;


/** Where the reset link leads: the web route in a browser, the app's scheme on a phone. */
export function resetPasswordUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') return `${window.location.origin}/reset-password`;
  return 'ekipnik://reset-password';
}

export const PRIVACY_URL = `${PAGES_BASE_URL}prywatnosc`;

export async function resendConfirmation(email: string): Promise<void> {
  const { error } = await supabase.auth.resend({ type: 'signup', email: email.trim() });
  if (error) throw error;
}

export async function requestPasswordReset(email: string): Promise<void> {
  const { error } = await supabase.auth.resetPasswordForEmail(email.trim(), { redirectTo: resetPasswordUrl() });
  if (error) throw error;
}

/** Spends the reset link's token: the user is signed in and may set a new password. */
export async function verifyRecovery(tokenHash: string): Promise<void> {
  const { error } = await supabase.auth.verifyOtp({ token_hash: tokenHash, type: 'recovery' });
  if (error) throw error;
}

export async function setNewPassword(password: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password });
  if (error) throw error;
}

/** A refusal of the pages server, in its own Polish words. */
export class AccountRemovalError extends Error {}

/**
 * Removes the signed-in user's account (and his organisation's data when he is its
 * only member), then ends the session on this device. The pages server verifies the
 * token with the auth service itself.
 */
export async function deleteAccount(): Promise<void> {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new AccountRemovalError('Sesja wygasła. Zaloguj się ponownie.');
  let res: Response;
  try {
    res = await fetch(`${PAGES_BASE_URL}konto/usun`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ confirm: DELETE_WORD }),
    });
  } catch {
    throw new AccountRemovalError('Brak połączenia z serwerem. Sprawdź internet i spróbuj ponownie.');
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new AccountRemovalError(typeof body?.error === 'string' ? body.error : 'Nie udało się usunąć konta. Spróbuj ponownie.');
  }
  // The server has ended every session already; this clears the one kept here.
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
}
