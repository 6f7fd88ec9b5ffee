// The phone's Expo push token, registered for the signed-in user so that the pages
// server can tell him what happened, and removed when he signs out here.
import { supabase } from './client';
import { done } from './reply';

export type PushPlatform = 'android' | 'ios';

/** Registers the phone for the signed-in user; a token another account held moves to him. */
export async function registerPushToken(token: string, platform: PushPlatform): Promise<void> {
  await done(supabase.rpc('register_push_token', { p_push_token: token, p_platform: platform }));
}

/** Removes the phone from the signed-in user's notifications. */
export async function forgetPushToken(token: string): Promise<void> {
  await done(supabase.from('push_tokens').delete().eq('token', token));
}
