// The order of the review queue: what contributors sent, as the foreman goes through it.
import type { PendingItem, Stage } from './records';

export type PendingProgressCells = {
  id: string;
  note: string;
  stage: Stage;
  author_name: string | null;
  created_at: string;
};
export type PendingMaterialCells = { id: string; name: string; author_name: string | null; created_at: string };

export const GUEST_AUTHOR = 'gość';

/** The review queue: entries then materials, newest first by `created_at` compared as text. */
export function pendingItems(progress: PendingProgressCells[], materials: PendingMaterialCells[]): PendingItem[] {
  const items: PendingItem[] = [
    ...progress.map(
      (p): PendingItem => ({
        kind: 'progress',
        id: p.id,
        label: p.note,
        author: p.author_name ?? GUEST_AUTHOR,
        stage: p.stage,
        created_at: p.created_at,
      }),
    ),
    ...materials.map(
      (m): PendingItem => ({
        kind: 'material',
        id: m.id,
        label: m.name,
        author: m.author_name ?? GUEST_AUTHOR,
        created_at: m.created_at,
      }),
    ),
  ];
  // Text comparison, not locale-aware: ISO timestamps of one format sort as time.
  return items.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}
