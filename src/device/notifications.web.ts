// The browser build has no push notifications: the dashboard's "Czeka na Ciebie" says
// what waits instead.
export type PushPermission = 'granted' | 'denied' | 'undetermined';
export type PhonePushToken = { token: string; platform: 'android' | 'ios' };

export async function pushPermission(): Promise<PushPermission> {
  return 'denied';
}

export async function askPushPermission(): Promise<boolean> {
  return false;
}

export async function phonePushToken(): Promise<PhonePushToken | null> {
  return null;
}

export function whenActive(): Promise<void> {
  return Promise.resolve();
}

export function onNotificationTap(): () => void {
  return () => undefined;
}
