// What the dashboard records and asks for each time it gains focus. None of these fail.
import { sessionUserId } from '../../backend/context';
import { logEvent } from '../../backend/events';
import { seedDemo } from '../../backend/seeding';
import { getItem, setItem } from '../../device/localStore';

export const FIRST_OPEN_KEY = 'ek_first_open';
export const ONBOARDING_DONE_KEY = 'ek_onb_done';
/** Per user: the sample job was made (or found) for this user's organisation. */
export const DEMO_SEEDED_KEY = 'ek_demo_seeded';

// Set once per process run: app_opened is logged on the first dashboard focus only.
let appOpenedLogged = false;

/** Runs `log` the first time on this installation that `key` is found unset. */
async function oncePerInstallation(key: string, log: () => void): Promise<void> {
  try {
    const v = await getItem(key);
    if (v) return;
    await setItem(key, '1');
    log();
  } catch {
    // The store failed: nothing is logged, and the next focus tries again.
  }
}

export async function trackOpen(): Promise<void> {
  if (!appOpenedLogged) {
    appOpenedLogged = true;
    void logEvent('app_opened');
  }
  await oncePerInstallation(FIRST_OPEN_KEY, () => void logEvent('first_open'));
}

export async function trackOnboardingDone(): Promise<void> {
  await oncePerInstallation(ONBOARDING_DONE_KEY, () => void logEvent('onboarding_completed'));
}

/**
 * Asks the backend to create the sample job if it sees fit; a refusal is not looked at.
 * Once it answered for this user, this device asks no more, which saves the dashboard
 * a round trip on every later focus.
 */
export async function maybeSeedDemo(): Promise<void> {
  try {
    const key = `${DEMO_SEEDED_KEY}:${await sessionUserId()}`;
    if (await getItem(key)) return;
    await seedDemo();
    await setItem(key, '1');
  } catch {
    // The user never sees an error from this; the next focus asks again.
  }
}
