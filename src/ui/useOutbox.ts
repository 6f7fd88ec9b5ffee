// The outbox as a screen sees it: the actions still on the phone (of one job, or all),
// re-read whenever it changes, and the device addresses of their photos.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { outboxActions, queuedPhotoUri, subscribeOutbox, type OutboxAction } from '../backend/outbox';

/**
 * The waiting actions of `projectId` (all when undefined). `onSent` runs when some of
 * them left the phone, so that the screen reloads what the server now has; the ones that
 * left stay drawn until that reload has ended, or the screen would show the state from
 * before them in between (a task's status flipping back for a moment, and a tap on it
 * then acting on the old status).
 */
export function useOutbox(projectId?: string, onSent?: () => unknown) {
  const [actions, setActions] = useState<OutboxAction[]>(() => outboxActions(projectId));
  const [photos, setPhotos] = useState<Map<string, string>>(new Map());
  const latest = useRef(onSent);
  useLayoutEffect(() => {
    latest.current = onSent;
  });

  useEffect(() => {
    let alive = true;
    let shown = outboxActions(projectId);
    // Actions that left, drawn (before the waiting ones, in the order made) until the
    // newest reload they started has ended.
    let leaving: OutboxAction[] = [];
    let reloads = 0;
    const update = () => {
      const now = outboxActions(projectId);
      const gone = shown.filter((a) => !now.some((b) => b.id === a.id));
      shown = now;
      const reload = latest.current;
      if (gone.length && reload) {
        leaving = [...leaving, ...gone];
        const mine = ++reloads;
        void Promise.resolve()
          .then(reload)
          .catch(() => undefined)
          .then(() => {
            if (!alive || mine !== reloads) return;
            leaving = [];
            setActions(shown);
          });
      }
      setActions(leaving.length ? [...leaving.filter((a) => !now.some((b) => b.id === a.id)), ...now] : now);
      for (const a of now) {
        const file = a.work.kind === 'progress' ? a.work.photo?.file : undefined;
        if (!file) continue;
        void queuedPhotoUri(file).then((uri) => {
          if (!alive || !uri) return;
          // The photo comes after its entry: drawn as a transition, so the screen stays answerable.
          startTransition(() => setPhotos((m) => (m.get(file) === uri ? m : new Map(m).set(file, uri))));
        });
      }
    };
    const stop = subscribeOutbox(update);
    // Catch up with what changed before the subscription, and find the photos' addresses.
    void Promise.resolve().then(() => alive && update());
    return () => {
      alive = false;
      stop();
    };
  }, [projectId]);

  // The same function until a photo's address comes: the screen's overlay is worked out again only then.
  const photoUri = useCallback((file: string) => photos.get(file), [photos]);
  return { actions, photoUri };
}
