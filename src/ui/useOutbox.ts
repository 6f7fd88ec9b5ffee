// The outbox as a screen sees it: the actions still on the phone (of one job, or all),
// re-read whenever it changes, and the device addresses of their photos.
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { outboxActions, queuedPhotoUri, subscribeOutbox, type OutboxAction } from '../backend/outbox';

/**
 * The waiting actions of `projectId` (all when undefined). `onSent` runs when some of
 * them left the phone, so that the screen reloads what the server now has.
 */
export function useOutbox(projectId?: string, onSent?: () => void) {
  const [actions, setActions] = useState<OutboxAction[]>(() => outboxActions(projectId));
  const [photos, setPhotos] = useState<Map<string, string>>(new Map());
  const latest = useRef(onSent);
  useLayoutEffect(() => {
    latest.current = onSent;
  });

  useEffect(() => {
    let alive = true;
    let shown = outboxActions(projectId);
    const update = () => {
      const now = outboxActions(projectId);
      const left = shown.some((a) => !now.some((b) => b.id === a.id));
      shown = now;
      setActions(now);
      if (left) latest.current?.();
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

  return { actions, photoUri: (file: string) => photos.get(file) };
}
