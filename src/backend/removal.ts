// Putting mistakes right: an entry edited or deleted with its photo, a draft card's
// photo removed, a job finished, brought back or deleted. A photo goes row first,
// then its stored object: the database lets an object go only once no row records
// it, and keeps the rows of a card the client has seen. An object whose removal
// fails is left to the backend's sweep of objects without a row.
import type { ProgressUpdate, ProgressView, Stage } from '../core/records';
import { supabase } from './client';
import { ctx } from './context';
import { PHOTO_BUCKET, uploadJobPhoto } from './photos';
import { photoUrls } from './photoUrls';
import { done, row, rowOrNull, rows } from './reply';

/** Removes stored photos whose rows are gone; a failure leaves them to the sweep. */
async function removeObjects(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  try {
    await supabase.storage.from(PHOTO_BUCKET).remove(paths);
  } catch {
    // The sweep takes them within a day.
  }
}

/** A photo row's stored objects: the photo and, when it has one, its small rendition. */
type StoredPaths = { storage_path: string; thumb_path: string | null };
const PATHS = 'storage_path, thumb_path';
const objectsOf = (p: StoredPaths) => (p.thumb_path ? [p.storage_path, p.thumb_path] : [p.storage_path]);

/** Deletes one photo row and then its stored object; a photo that may not go stays. */
export async function removePhoto(photoId: string): Promise<void> {
  const gone = await rows<StoredPaths>(supabase.from('photos').delete().eq('id', photoId).select(PATHS));
  await removeObjects(gone.flatMap(objectsOf));
}

/** Removes every photo of a draft card; gives how many went (none once the card is sent). */
export async function removeCardPhotos(cardId: string): Promise<number> {
  const gone = await rows<StoredPaths>(supabase.from('photos').delete().eq('change_card_id', cardId).select(PATHS));
  await removeObjects(gone.flatMap(objectsOf));
  return gone.length;
}

// ---- progress entries

/** What the entry form changes: the photo kept, dropped, or replaced by a new picture. */
export type ProgressEdit = {
  stage: Stage;
  note: string;
  internal: boolean;
  photo: { keep: true } | { remove: true } | { replace: string };
};

/** One entry with a signed URL of its photo where one can be made, or nothing. */
export async function getProgressView(entryId: string): Promise<ProgressView | null> {
  const entry = await rowOrNull<ProgressUpdate>(supabase.from('progress_updates').select('*').eq('id', entryId).maybeSingle());
  if (!entry) return null;
  const url = entry.photo_id ? (await photoUrls([entry.photo_id])).get(entry.photo_id) : undefined;
  return url ? { ...entry, photoUrl: url } : { ...entry };
}

/**
 * Writes the edit; a replaced photo is stored and recorded first, and the old one
 * removed only once the entry no longer points at it.
 */
export async function updateProgress(entryId: string, edit: ProgressEdit): Promise<void> {
  const entry = await row<Pick<ProgressUpdate, 'project_id' | 'photo_id'>>(
    supabase.from('progress_updates').select('project_id, photo_id').eq('id', entryId).single(),
  );
  let photoId = entry.photo_id;
  if ('replace' in edit.photo) {
    const { orgId, userId } = await ctx();
    const { path, thumbPath } = await uploadJobPhoto(orgId, entry.project_id, edit.photo.replace);
    photoId = (
      await row<{ id: string }>(
        supabase
          .from('photos')
          .insert({ org_id: orgId, project_id: entry.project_id, storage_path: path, thumb_path: thumbPath, created_by: userId })
          .select('id')
          .single(),
      )
    ).id;
  } else if ('remove' in edit.photo) {
    photoId = null;
  }
  await done(
    supabase
      .from('progress_updates')
      .update({ stage: edit.stage, note: edit.note, visibility: edit.internal ? 'internal' : null, photo_id: photoId })
      .eq('id', entryId),
  );
  if (entry.photo_id && entry.photo_id !== photoId) await removePhoto(entry.photo_id);
}

/** Deletes the entry, then its photo (row and object). */
export async function deleteProgress(entryId: string): Promise<void> {
  const gone = await rows<{ photo_id: string | null }>(
    supabase.from('progress_updates').delete().eq('id', entryId).select('photo_id'),
  );
  for (const e of gone) if (e.photo_id) await removePhoto(e.photo_id);
}

/** A rejected contributor's photo is not kept: the entry stays (struck through), its photo goes. */
export async function dropRejectedPhoto(entryId: string): Promise<void> {
  const entry = await rowOrNull<{ photo_id: string | null; review_status: string }>(
    supabase.from('progress_updates').select('photo_id, review_status').eq('id', entryId).maybeSingle(),
  );
  if (!entry?.photo_id || entry.review_status !== 'rejected') return;
  await removePhoto(entry.photo_id);
}

// ---- jobs

export function finishProject(projectId: string): Promise<void> {
  return done(supabase.from('projects').update({ finished_at: new Date().toISOString() }).eq('id', projectId));
}

export function restoreProject(projectId: string): Promise<void> {
  return done(supabase.from('projects').update({ finished_at: null }).eq('id', projectId));
}

/**
 * Deletes the job with everything under it, then its stored photos. The database
 * refuses a job whose card the client decided on (the error says why).
 */
export async function deleteProject(projectId: string): Promise<void> {
  const paths = await rows<string>(supabase.rpc('delete_project', { p_project: projectId }));
  for (let i = 0; i < paths.length; i += 100) await removeObjects(paths.slice(i, i + 100));
}
