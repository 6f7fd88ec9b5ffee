// Notifications inside the session state: the phone kept registered for whoever is
// signed in, and a tapped notification opening the screen it names.
import { router, usePathname } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { routeOf } from '../core/notify';
import { onNotificationTap } from '../device/notifications';
import { useAuth } from './AuthProvider';
import { registerThisPhone } from './phone';

/** Routes that redirect as soon as the session is known. */
const PASSING = new Set(['/', '/login', '/verify-email']);

/**
 * Inside the session state, once: keeps the phone registered for whoever is signed in,
 * and opens the screen a tapped notification names once a confirmed user is signed in
 * and on a screen of his own (at a cold start: after the index route has sent him on).
 */
export function PushNotifications() {
  const { loading, session, emailConfirmed } = useAuth();
  const userId = emailConfirmed ? session?.user?.id : undefined;
  const pathname = usePathname();
  // The index and sign-in routes replace themselves: a screen pushed over them would go too.
  const settled = !PASSING.has(pathname);
  const pending = useRef<string | null>(null);
  const ready = useRef(false);
  // Opens the tapped screen once someone confirmed is signed in; refs only, so it never goes stale.
  const flush = useCallback(() => {
    const route = pending.current;
    if (!route || !ready.current) return;
    pending.current = null;
    router.push(route);
  }, []);

  useEffect(
    () =>
      onNotificationTap((data) => {
        const route = routeOf(data);
        if (!route) return;
        pending.current = route;
        flush();
      }),
    [flush],
  );

  useEffect(() => {
    ready.current = !loading && !!userId && settled;
    flush();
  }, [loading, userId, settled, flush]);

  useEffect(() => {
    if (userId) void registerThisPhone();
  }, [userId]);

  return null;
}
