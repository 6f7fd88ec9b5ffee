// A job's progress entries, each with its photo where it has one.
import type { OrgContext, ProgressInput, ProgressUpdate, ProgressView } from '../core/records';
import { orNull } from '../core/values';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { insertOnce } from './made';
import { uploadPhoto } from './photos';
import { photoLinks } from './photoUrls';
import { row, rows } from './reply';

export function listProgress(projectId: string): Promise<ProgressUpdate[]> {
  return rows<ProgressUpdate>(
    supabase.from('progress_updates').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

/**
 * Uploads the photo (if any), records it, then the entry. Nothing is undone on failure:
 * an object or photo row without an entry is harmless, a lost entry is not.
 */
export async function addProgress(projectId: string, input: ProgressInput): Promise<void> {
  const c = await ctx();
  const photo = input.photoBase64 ? { path: await uploadPhoto(c.orgId, projectId, input.photoBase64) } : undefined;
  await recordProgress(c, projectId, input, photo);
}

/** A photo already in storage, to be recorded with its entry; `id` when made on the phone. */
export type StoredPhoto = { path: string; id?: string };

/**
 * Records an entry and its photo (already uploaded) as `c`, then logs their events.
 * With ids made on the phone, a row already stored counts as done and is not logged again.
 */
export async function recordProgress(
  c: OrgContext,
  projectId: string,
  input: Omit<ProgressInput, 'photoBase64'>,
  photo?: StoredPhoto,
  entryId?: string,
): Promise<void> {
  const { orgId, userId } = c;
  let photoId: string | null = null;
  if (photo) {
    const values = { org_id: orgId, project_id: projectId, storage_path: photo.path, created_by: userId };
    if (photo.id) {
      await insertOnce('photos', values, photo.id);
      photoId = photo.id;
    } else {
      photoId = (await row<{ id: string }>(supabase.from('photos').insert(values).select('id').single())).id;
    }
  }
  const stored = await insertOnce(
    'progress_updates',
    {
      org_id: orgId,
      project_id: projectId,
      stage: input.stage,
      note: input.note,
      photo_id: photoId,
      change_card_id: orNull(input.changeCardId),
      created_by: userId,
    },
    entryId,
  );
  if (!stored) return;
  void evt(orgId, userId, 'progress_update_added', { stage: input.stage, has_photo: photoId !== null });
  if (photoId !== null) void evt(orgId, userId, 'photo_added', { project_id: projectId, source: 'progress' });
}

/**
 * Entries newest first, each with a signed URL of its photo where one can be made. The
 * photos are looked up and signed together; a photo that can't be found or signed
 * leaves just its entry without a URL.
 */
export async function listProgressView(projectId: string): Promise<ProgressView[]> {
  const entries = await listProgress(projectId);
  const links = await photoLinks(entries.map((e) => e.photo_id).filter((id): id is string => !!id));
  return entries.map((e) => {
    const link = e.photo_id ? links.get(e.photo_id) : undefined;
    if (!link) return { ...e };
    return link.url ? { ...e, photoUrl: link.url, photoPath: link.path } : { ...e, photoPath: link.path };
  });
}
