// What contributors sent through their link, waiting for the foreman's review.
import type { ReviewTable } from '../core/outbox';
import type { PendingItem, ReviewStatus } from '../core/records';
import { pendingItems, type PendingMaterialCells, type PendingProgressCells } from '../core/reviewQueue';
import { supabase } from './client';
import { logEvent } from './events';
import { dropRejectedPhoto } from './removal';
import { done } from './reply';

/**
 * Passed on so callers of setReview can name the table without importing from core.
 */
export type { ReviewTable };

/** Contributors' entries and materials waiting for review, newest first; read errors give no items. */
export async function listPending(projectId: string): Promise<PendingItem[]> {
  // Both reads run side by side and neither query sorts, so any order has to come from
  // pendingItems.
  const [progress, materials] = await Promise.all([
    supabase
      .from('progress_updates')
      .select('id, note, stage, author_name, created_at')
      .eq('project_id', projectId)
      .eq('review_status', 'pending'),
    supabase
      .from('material_notes')
      .select('id, name, author_name, created_at')
      .eq('project_id', projectId)
      .eq('review_status', 'pending'),
  ]);
  // Each error is handled on its own: if the materials read fails, the progress entries are still
  // listed.
  return pendingItems(
    progress.error ? [] : ((progress.data ?? []) as PendingProgressCells[]),
    materials.error ? [] : ((materials.data ?? []) as PendingMaterialCells[]),
  );
}

export async function setReview(table: ReviewTable, rowId: string, status: ReviewStatus): Promise<void> {
  // The status is written first; should this await reject, neither the event nor the photo step
  // below runs.
  await done(supabase.from(table).update({ review_status: status }).eq('id', rowId));
  if (status === 'approved') void logEvent('contributor_update_approved', { table });
  // Only a rejected progress entry goes on to the photo step; a rejected material ends with its
  // new status.
  if (status === 'rejected' && table === 'progress_updates') await dropRejectedPhoto(rowId);
}
