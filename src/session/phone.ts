// The signed-in foreman's phone in his notifications: registered whenever he is signed
// in and has allowed them, offered once after his first card is sent, removed when he
// signs out here.
import { forgetPushToken, registerPushToken } from '../backend/pushTokens';
import { getItem, removeItem, setItem } from '../device/localStore';
import { askPushPermission, phonePushToken, pushPermission, whenActive } from '../device/notifications';

/** The token this phone last registered, so that signing out can remove it. */
const TOKEN_KEY = 'ek_push_token';
/** Set once the permission has been asked for: it is asked one time only. */
const ASKED_KEY = 'ek_push_asked';
/** Signing out waits no longer than this for the phone's removal. */
const FORGET_MS = 4000;

/** Registers this phone for the signed-in user when notifications are allowed; never fails. */
export async function registerThisPhone(): Promise<void> {
  try {
    const phone = await phonePushToken();
    if (!phone) return;
    await registerPushToken(phone.token, phone.platform);
    await setItem(TOKEN_KEY, phone.token);
  } catch {
    // Tried again at the next sign-in or start.
  }
}

/**
 * After a card has gone to the client: the moment a notification of his answer makes
 * sense. Asks for the permission the first time (with the app in front, back from
 * WhatsApp), then registers the phone. Never fails.
 */
export async function offerNotifications(): Promise<void> {
  try {
    const permission = await pushPermission();
    if (permission === 'denied') return;
    if (permission === 'undetermined') {
      if (await getItem(ASKED_KEY)) return;
      await whenActive();
      await setItem(ASKED_KEY, '1');
      if (!(await askPushPermission())) return;
    }
    await registerThisPhone();
  } catch {
    // The dashboard's "Czeka na Ciebie" still says what waits.
  }
}

/** Removes this phone from the signed-in user's notifications; gives up after a few seconds. */
export async function forgetThisPhone(): Promise<void> {
  try {
    const token = await getItem(TOKEN_KEY);
    if (!token) return;
    await Promise.race([
      forgetPushToken(token),
      new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), FORGET_MS)),
    ]);
    await removeItem(TOKEN_KEY);
  } catch {
    // Left registered; whoever signs in on this phone next takes the token over.
  }
}
