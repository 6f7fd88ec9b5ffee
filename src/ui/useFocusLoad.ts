import { useFocusEffect } from 'expo-router';
import { startTransition, useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * Loads a screen's data each time the screen gains focus (first display, and again when
 * a screen pushed over it closes).
 *
 * - `fetch` runs the reads and resolves with everything the screen shows; it should raise
 *   when the batch is not to be shown.
 * - `apply` puts a result on screen (set every state from it in one go). It runs only when
 *   `fetch` succeeded, no load started later (on focus or by `reload`) and the focus
 *   that started the load still holds: a slow old load never overwrites a newer one, a
 *   load whose screen lost focus is dropped, and a failed one keeps the old content.
 *   Nothing is cleared before a load, so the old content stays while the new one comes in.
 *   A focus load's result over content already shown (coming back from a form, say) is
 *   drawn as a transition, so the screen stays answerable to taps while it redraws; the
 *   first result is drawn at once.
 * - `after` (optional) runs once `fetch` succeeded, after `apply` when that ran, and also
 *   when the focus was lost: for work that must not be dropped with the result.
 *
 * Returns `reload()`, for pull-to-refresh, after a change and for a retry: it runs `fetch`
 * and `apply` without a focus check (but only as the newest load), ignores a failure and
 * resolves when it is over (when a later `reload` overtook it, once that one is over, so
 * that what the server has is on screen by then); and `failed`, true while the newest load has failed (a
 * screen with nothing to show yet offers a retry then).
 * The latest `fetch`/`apply`/`after` are used, so they needn't be memoised.
 *
 *   const { reload } = useFocusLoad(() => loadJob(id), (r) => { setJob(r.job); setCards(r.cards); });
 *   const onRefresh = async () => { setRefreshing(true); await reload(); setRefreshing(false); };
 */
export function useFocusLoad<T>(
  fetch: () => Promise<T>,
  apply: (result: T) => void,
  after?: (result: T) => void | Promise<void>,
): { reload: () => Promise<void>; failed: boolean } {
  const latest = useRef({ fetch, apply, after });
  // Every load takes the next number; only the one holding the newest may apply.
  const newest = useRef(0);
  const [failed, setFailed] = useState(false);
  const applied = useRef(false);
  useLayoutEffect(() => {
    latest.current = { fetch, apply, after };
  });

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      const mine = ++newest.current;
      void (async () => {
        let result: T;
        try {
          result = await latest.current.fetch();
        } catch {
          if (mine === newest.current) setFailed(true);
          return;
        }
        if (mine === newest.current) setFailed(false);
        if (focused && mine === newest.current) {
          const apply = () => latest.current.apply(result);
          if (applied.current) startTransition(apply);
          else apply();
          applied.current = true;
        }
        try {
          await latest.current.after?.(result);
        } catch {
          // Background work of a load: nothing to show for it.
        }
      })();
      return () => {
        focused = false;
      };
    }, []),
  );

  // The newest reload under way: one that a newer one overtook ends when that one does.
  const running = useRef<Promise<void>>(Promise.resolve());
  const reload = useCallback(async () => {
    const mine = ++newest.current;
    setFailed(false);
    const load = (async () => {
      try {
        const result = await latest.current.fetch();
        if (mine === newest.current) {
          setFailed(false);
          latest.current.apply(result);
          applied.current = true;
        }
      } catch {
        if (mine === newest.current) setFailed(true);
        // A failed load is never shown: the screen keeps what it had.
      }
    })();
    running.current = load;
    let waited: Promise<void> = load;
    await waited;
    while (running.current !== waited) {
      waited = running.current;
      await waited;
    }
  }, []);

  return { reload, failed };
}
