// expo-notifications at its boundary: the system's permission, channel and push token,
// and taps, played by the test through `fakeNotifications`.
type Response = {
  actionIdentifier: string;
  notification: { request: { identifier: string; content: { data: unknown } } };
};

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
export const AndroidImportance = { DEFAULT: 5, HIGH: 6 };

const listeners = new Set<(r: Response) => void>();
/**
 * Not cleared by reset, so identifiers stay distinct across tests: n-1, n-2 and so on.
 */
let counter = 0;

export const fakeNotifications = {
  permission: 'undetermined' as 'granted' | 'denied' | 'undetermined',
  /** What the user answers the system's prompt. */
  grantOnAsk: true,
  asked: 0,
  token: 'ExponentPushToken[test-phone-0000000000]',
  channels: new Map<string, { name: string }>(),
  last: null as Response | null,
  // Puts back the permission state, channels and last tap, but leaves `listeners` alone: a
  // subscriber stays until its own remove is called.
  reset() {
    this.permission = 'undetermined';
    this.grantOnAsk = true;
    this.asked = 0;
    this.channels.clear();
    this.last = null;
  },
  response(data: unknown): Response {
    return { actionIdentifier: DEFAULT_ACTION_IDENTIFIER, notification: { request: { identifier: `n-${++counter}`, content: { data } } } };
  },
  /** A tap while the app runs. */
  tap(data: unknown) {
    const r = this.response(data);
    // Stored before the listeners run, so one that asks getLastNotificationResponse gets this same
    // tap.
    this.last = r;
    // Goes over a copy, so listeners may subscribe or unsubscribe during the tap without changing
    // who receives it.
    for (const l of [...listeners]) l(r);
  },
};

/**
 * Built anew on each call from the current permission. 'undetermined' gives granted false but
 * canAskAgain true; only 'denied' turns canAskAgain off.
 */
const status = () => ({
  granted: fakeNotifications.permission === 'granted',
  canAskAgain: fakeNotifications.permission !== 'denied',
  status: fakeNotifications.permission,
});

export function setNotificationHandler(): void {}
export async function getPermissionsAsync() {
  return status();
}
export async function requestPermissionsAsync() {
  fakeNotifications.asked++;
  // The answer replaces whatever was there, even an earlier denial, so a test changes the outcome
  // through grantOnAsk.
  fakeNotifications.permission = fakeNotifications.grantOnAsk ? 'granted' : 'denied';
  return status();
}
export async function setNotificationChannelAsync(id: string, channel: { name: string }) {
  fakeNotifications.channels.set(id, channel);
  return channel;
}
export async function getExpoPushTokenAsync() {
  // Refuses while the permission is 'undetermined' too, so it has to be requested or set first.
  if (fakeNotifications.permission !== 'granted') throw new Error('no permission');
  return { type: 'expo', data: fakeNotifications.token };
}
export function addNotificationResponseReceivedListener(l: (r: Response) => void) {
  listeners.add(l);
  return { remove: () => listeners.delete(l) };
}
export function getLastNotificationResponse(): Response | null {
  return fakeNotifications.last;
}
