// Navigation that only the screen in front may do. A save or a delete can land after
// the foreman has already gone back, and a quick second tap can arrive before the
// first push has taken the screen away: neither may move the app from wherever the
// foreman is by then.
import { router, useFocusEffect, useNavigation, type Href } from 'expo-router';
import { useCallback, useMemo } from 'react';

import { alertFailure } from './failure';
import { useBusy } from './useBusy';

/** How long a push holds further pushes back if the screen somehow stays in front. */
const PUSH_HOLD_MS = 800;

type Held = { pushing: boolean; timer: ReturnType<typeof setTimeout> | null };

// One guard per screen, shared by every control on it: a tap on "Materiał" right after
// one on "Status pracy" is a second push too.
const guards = new WeakMap<object, Held>();

function guardOf(navigation: object): Held {
  let g = guards.get(navigation);
  if (!g) guards.set(navigation, (g = { pushing: false, timer: null }));
  return g;
}

export type ScreenNav = {
  /** Whether this screen is the one in front. */
  focused(): boolean;
  /** Back to the screen below, or to `parent` when there is none (a deep link, a reload). Only while in front. */
  back(parent: Href): void;
  /** This screen replaced by `href`. Only while in front. */
  replace(href: Href): void;
  /** `href` pushed over this screen; a second push before the first has landed is ignored. */
  push(href: Href): void;
};

/** The navigation of the screen that calls it; every verb does nothing once the screen is not in front. */
export function useScreenNav(): ScreenNav {
  const navigation = useNavigation();

  // Back in front: pushing is allowed again.
  useFocusEffect(
    useCallback(() => {
      const g = guardOf(navigation);
      g.pushing = false;
      if (g.timer) clearTimeout(g.timer);
      g.timer = null;
    }, [navigation]),
  );

  return useMemo(() => {
    const focused = () => navigation.isFocused();
    return {
      focused,
      back(parent) {
        if (!focused()) return;
        if (navigation.canGoBack()) navigation.goBack();
        else router.replace(parent);
      },
      replace(href) {
        if (focused()) router.replace(href);
      },
      push(href) {
        const g = guardOf(navigation);
        if (g.pushing || !focused()) return;
        g.pushing = true;
        if (g.timer) clearTimeout(g.timer);
        g.timer = setTimeout(() => {
          g.pushing = false;
          g.timer = null;
        }, PUSH_HOLD_MS);
        router.push(href);
      },
    };
  }, [navigation]);
}

/** A push of `href` for a button, through the calling screen's guard. */
export function usePush(): (href: Href) => void {
  return useScreenNav().push;
}

type FailureText = { title?: string; fallback?: string };

/**
 * One form's submit: `action` runs with the busy flag on (a second press starts
 * nothing); a failure shows "Nie udało się" with its message (or `failure`'s texts);
 * on success the navigation `action` hands back runs only if the screen is still in
 * front. Otherwise the saved record waits for the screen in front's next focus.
 */
export function useSubmit(failure?: FailureText) {
  const nav = useScreenNav();
  const { busy, run } = useBusy();
  const submit = useCallback(
    (action: (nav: ScreenNav) => Promise<void | ((nav: ScreenNav) => void)>) =>
      run(async () => {
        let then: void | ((nav: ScreenNav) => void);
        try {
          then = await action(nav);
        } catch (e) {
          alertFailure(e, failure);
          return;
        }
        if (then && nav.focused()) then(nav);
      }),
    // `failure` is a literal of the caller's: its texts, not its identity, matter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [nav, run, failure?.title, failure?.fallback],
  );
  return { busy, submit, nav };
}
