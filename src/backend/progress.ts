// A job's progress entries, each with its photo where it has one.
import { uuidFrom } from '../core/outbox';
import type { OrgContext, ProgressInput, ProgressUpdate, ProgressView } from '../core/records';
import { orNull } from '../core/values';
import { randomBytes } from '../device/randomness';
import { supabase } from './client';
import { ctx } from './context';
import { evt } from './events';
import { uploadJobPhoto } from './photos';
import { jobPhotoLinks, jobPhotoPaths } from './photoUrls';
import { backendError, rows } from './reply';

export function listProgress(projectId: string): Promise<ProgressUpdate[]> {
  return rows<ProgressUpdate>(
    supabase.from('progress_updates').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

/**
 * Uploads the photo (if any) with its rendition, then records it with the entry.
 * Nothing is undone on failure: an object without a row is harmless (the sweep takes
 * it), a lost entry is not.
 */
export async function addProgress(projectId: string, input: ProgressInput): Promise<void> {
  const c = await ctx();
  const photo = input.photoBase64 ? await uploadJobPhoto(c.orgId, projectId, input.photoBase64) : undefined;
  await recordProgress(c, projectId, input, photo);
}

/** A photo already in storage, to be recorded with its entry; `id` when made on the phone. */
export type StoredPhoto = { path: string; id?: string; thumbPath?: string | null };

const newId = () => uuidFrom(randomBytes(16));

const RECORD = 'add_progress_entry';

/**
 * Records an entry and its photo (already uploaded) as `c` in one request, then logs
 * their events. Under ids made on the phone, a row already stored counts as done and
 * is not logged again.
 */
export async function recordProgress(
  c: OrgContext,
  projectId: string,
  input: Omit<ProgressInput, 'photoBase64'>,
  photo?: StoredPhoto,
  entryId?: string,
): Promise<void> {
  const { orgId, userId } = c;
  const photoId = photo ? (photo.id ?? newId()) : null;
  const { data: stored, error } = await supabase.rpc(RECORD, {
    p_entry: entryId ?? newId(),
    p_org: orgId,
    p_project: projectId,
    p_stage: input.stage,
    p_note: input.note,
    p_change_card: orNull(input.changeCardId),
    p_photo: photoId,
    p_photo_path: photo?.path ?? null,
    p_thumb_path: photo?.thumbPath ?? null,
  });
  if (error) throw backendError(error);
  if (stored !== true) return;
  void evt(orgId, userId, 'progress_update_added', { stage: input.stage, has_photo: photoId !== null });
  if (photoId !== null) void evt(orgId, userId, 'photo_added', { project_id: projectId, source: 'progress' });
}

/**
 * The job's entries newest first, and what `photos` finds for their photos by photo id:
 * the job's photo rows are read beside the entries, so only what follows waits for both.
 */
async function withPhotos<T>(
  projectId: string,
  photos: (photoIds: Promise<readonly string[]>) => Promise<Map<string, T>>,
): Promise<[ProgressUpdate[], Map<string, T>]> {
  const reading = listProgress(projectId);
  return Promise.all([reading, photos(reading.then((list) => list.map((e) => e.photo_id).filter((id): id is string => !!id), () => []))]);
}

/**
 * Entries newest first, each with a signed URL of its photo where one can be made
 * (`small`: of its rendition, for a screen that shows the photos small). The photos are
 * looked up (beside the entries) and signed together; a photo that can't be found or
 * signed leaves just its entry without a URL.
 */
export async function listProgressView(projectId: string, shown: { small?: boolean } = {}): Promise<ProgressView[]> {
  const [entries, links] = await withPhotos(projectId, (ids) => jobPhotoLinks(projectId, ids, shown));
  return entries.map((e) => {
    const link = e.photo_id ? links.get(e.photo_id) : undefined;
    if (!link) return { ...e };
    return link.url ? { ...e, photoUrl: link.url, photoPath: link.path } : { ...e, photoPath: link.path };
  });
}

/**
 * Entries newest first as listProgressView gives them, each with its photo's storage
 * path but without its address: for a screen that draws them at once and signs the
 * photos (signedUrls) after. A photo that can't be found leaves just its entry.
 */
export async function listProgressPaths(projectId: string): Promise<ProgressView[]> {
  const [entries, paths] = await withPhotos(projectId, (ids) => jobPhotoPaths(projectId, ids));
  return entries.map((e) => {
    const path = e.photo_id ? paths.get(e.photo_id) : undefined;
    return path ? { ...e, photoPath: path } : { ...e };
  });
}
