// Usage events: one row in app_events per notable action. Logging never raises and
// nobody waits for it; the action that logs has already finished.
import { deviceModelName } from '../device/deviceModel';
import { getItem, setItem } from '../device/localStore';
import { supabase } from './client';
import { ctx } from './context';
import { APP_VERSION } from './settings';

export { APP_VERSION };

export const PLATFORM = 'android';

const INSTALL_KEY = 'ek_install_id';

/** "android" and the device's model name. */
export function deviceInfo(): string {
  const model = deviceModelName()?.trim() ?? '';
  return `${PLATFORM} ${model}`.trim();
}

function makeInstallId(): string {
  const time = Date.now().toString(36);
  // The base-36 digits after the point of a random fraction; "0" only if the fraction is 0.
  const random = Math.random().toString(36).slice(2, 10) || '0';
  return `${time}-${random}`;
}

let installId: string | null = null;
let pendingInstallId: Promise<string> | null = null;

/**
 * The installation identifier, made and stored on first use. Overlapping first calls
 * share one read-or-create, so they all get the same value. "unknown" when the store
 * fails; nothing is remembered then, so the next call tries again.
 */
export function getInstallId(): Promise<string> {
  if (installId) return Promise.resolve(installId);
  if (!pendingInstallId) {
    pendingInstallId = (async () => {
      try {
        let id = await getItem(INSTALL_KEY);
        if (!id) {
          id = makeInstallId();
          await setItem(INSTALL_KEY, id);
        }
        installId = id;
        return id;
      } catch {
        return 'unknown';
      } finally {
        pendingInstallId = null;
      }
    })();
  }
  return pendingInstallId;
}

/** Writes one event for the given organisation and user. Never raises. */
export async function evt(
  orgId: string,
  userId: string,
  event: string,
  props: Record<string, unknown> = {},
): Promise<void> {
  try {
    const install_id = await getInstallId();
    await supabase.from('app_events').insert({
      org_id: orgId,
      user_id: userId,
      event,
      props: { ...props, app_version: APP_VERSION, platform: PLATFORM, install_id },
    });
  } catch {
    // Logging must not disturb anything.
  }
}

/**
 * Logs an event for the signed-in user. Callers don't wait for it; the returned
 * promise never rejects and exists for tests.
 */
export function logEvent(event: string, props: Record<string, unknown> = {}): Promise<void> {
  return (async () => {
    try {
      const c = await ctx();
      await evt(c.orgId, c.userId, event, props);
    } catch {
      // No user or no profile: no event.
    }
  })();
}
