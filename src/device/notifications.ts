// Notifications on the phone: the permission, the channel they arrive in, the Expo push
// token the pages server sends to, and the taps that open the app.
import Constants from 'expo-constants';
import type { NotificationResponse } from 'expo-notifications';
// The package's own modules for the few calls the app makes: its index also brings
// scheduling, badges, categories, channel groups and background tasks into the bundle.
import { getExpoPushTokenAsync } from 'expo-notifications/build/getExpoPushTokenAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import {
  addNotificationResponseReceivedListener,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import { AppState, Platform } from 'react-native';

import { PUSH_CHANNEL } from '../core/notify';

export type PushPermission = 'granted' | 'denied' | 'undetermined';
export type PhonePushToken = { token: string; platform: 'android' | 'ios' };

/** Notifications are shown while the app is open too: the foreman may be on another screen. */
setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

export async function pushPermission(): Promise<PushPermission> {
  const p = await getPermissionsAsync();
  if (p.granted) return 'granted';
  return p.canAskAgain ? 'undetermined' : 'denied';
}

/** Asks for the permission (the system's prompt); true when granted. */
export async function askPushPermission(): Promise<boolean> {
  // Android 13 asks only once a channel exists.
  await ensureChannel();
  const p = await requestPermissionsAsync();
  return p.granted;
}

async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  await setNotificationChannelAsync(PUSH_CHANNEL.id, {
    name: PUSH_CHANNEL.name,
    importance: AndroidImportance.HIGH,
  });
}

/** The phone's Expo push token; null where the permission is not granted or the build has no project id. */
export async function phonePushToken(): Promise<PhonePushToken | null> {
  if (Platform.OS !== 'android' && Platform.OS !== 'ios') return null;
  if ((await pushPermission()) !== 'granted') return null;
  await ensureChannel();
  const projectId =
    (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ?? Constants.easConfig?.projectId;
  // Without a project id in the build the module looks for one itself, and fails without.
  const { data } = await getExpoPushTokenAsync(projectId ? { projectId } : undefined);
  return { token: data, platform: Platform.OS };
}

/** Resolves once the app is in the foreground (a permission prompt needs it there). */
export function whenActive(): Promise<void> {
  if (AppState.currentState !== 'background' && AppState.currentState !== 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      sub.remove();
      resolve();
    });
  });
}

/**
 * Calls `open` with the data of each notification the user taps: the one that started
 * the app (once), and every later one. Returns the unsubscribe.
 */
// Taps already handled, for the life of the process: the last one stays readable.
const handled = new Set<string>();

export function onNotificationTap(open: (data: unknown) => void): () => void {
  const handle = (r: NotificationResponse | null) => {
    if (!r || r.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
    const id = r.notification.request.identifier;
    if (handled.has(id)) return;
    handled.add(id);
    open(r.notification.request.content.data);
  };
  const sub = addNotificationResponseReceivedListener(handle);
  // The tap that started the app (or brought it back before this listened).
  handle(getLastNotificationResponse());
  return () => sub.remove();
}
