// Signed URLs for many stored photos in a few requests: the photo rows in one bulk read
// per batch of ids, then every path signed in one batch call. A photo that can't be
// found or signed just has no URL; nothing here raises.
import { chunks, inBatches } from './bulk';
import { supabase } from './client';
import { PHOTO_BUCKET, SIGNED_URL_SECONDS } from './photos';

/** Paths per signing call: the body stays modest, the call count low. */
const SIGN_BATCH = 1000;

type PhotoPath = { id: string; storage_path: string | null; thumb_path?: string | null };
const COLUMNS: string = 'id, storage_path';
const SMALL_COLUMNS: string = 'id, storage_path, thumb_path';

/** Signed URLs (an hour) of object paths in `photos`, by path; a path the service refuses is left out. */
export async function signedUrls(paths: readonly string[]): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  const unique = [...new Set(paths.filter((p) => !!p))];
  await Promise.all(
    chunks(unique, SIGN_BATCH).map(async (batch) => {
      try {
        const { data, error } = await supabase.storage.from(PHOTO_BUCKET).createSignedUrls(batch, SIGNED_URL_SECONDS);
        if (error || !data) return;
        for (const d of data) if (!d.error && d.path && d.signedUrl) urls.set(d.path, d.signedUrl);
      } catch {
        // a failed call signs nothing of its batch
      }
    }),
  );
  return urls;
}

/** The `photos` rows of the given ids, in batches; a batch whose read fails contributes none. */
async function photoPaths(photoIds: readonly string[], small: boolean): Promise<PhotoPath[]> {
  const unique = [...new Set(photoIds)];
  // A batch holds at most ID_BATCH ids, so its rows are far below the per-read cap.
  return inBatches(unique, (batch) => rowsOr(supabase.from('photos').select(columns(small)).in('id', batch)));
}

const columns = (small: boolean) => (small ? SMALL_COLUMNS : COLUMNS);

/** The rows a photo read gave; none when it failed. */
async function rowsOr(read: PromiseLike<{ data: unknown; error: unknown }>): Promise<PhotoPath[]> {
  try {
    const { data, error } = await read;
    return error ? [] : ((data ?? []) as PhotoPath[]);
  } catch {
    return [];
  }
}

/** Signed URLs of the given photos, by photo id; a vanished row or object gives none for that photo. */
export async function photoUrls(photoIds: readonly string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const [id, { url }] of await photoLinks(photoIds)) if (url) out.set(id, url);
  return out;
}

/**
 * The storage path and signed URL of the given photos, by photo id: the path is what
 * the phone keeps a seen photo under. A vanished row gives nothing, an unsigned object no URL.
 * `small`: for a photo shown small, its rendition where it has one; a rendition that
 * can't be signed falls back to its photo, signed in a second call made only then.
 */
export async function photoLinks(
  photoIds: readonly string[],
  { small = false }: { small?: boolean } = {},
): Promise<Map<string, { path: string; url?: string }>> {
  if (photoIds.length === 0) return new Map();
  return linksOf(await photoPaths(photoIds, small), small);
}

/**
 * photoLinks of photos that belong to job `projectId` as a rule, in one round fewer: the
 * job's photo rows are read beside the read that names `photoIds`, and only an id not
 * among them (none, unless a row points at another job's photo or the job has more
 * photos than one read returns) is looked up by id as photoLinks does.
 */
export async function jobPhotoLinks(
  projectId: string,
  photoIds: Promise<readonly string[]>,
  { small = false }: { small?: boolean } = {},
): Promise<Map<string, { path: string; url?: string }>> {
  return linksOf(await jobPhotoRows(projectId, photoIds, small), small);
}

/**
 * The storage path of the given photos of job `projectId`, by photo id, read as
 * jobPhotoLinks reads them but not signed: for a screen that draws its entries before
 * their photos' addresses come (signedUrls of these paths).
 */
export async function jobPhotoPaths(projectId: string, photoIds: Promise<readonly string[]>): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const r of await jobPhotoRows(projectId, photoIds, false)) if (r.storage_path) out.set(r.id, r.storage_path);
  return out;
}

async function jobPhotoRows(projectId: string, photoIds: Promise<readonly string[]>, small: boolean): Promise<PhotoPath[]> {
  const [ids, ofJob] = await Promise.all([photoIds, photosOfJob(projectId, small)]);
  const wanted = new Set(ids);
  if (wanted.size === 0) return [];
  const found = ofJob.filter((r) => wanted.has(r.id));
  const seen = new Set(found.map((r) => r.id));
  const missing = [...wanted].filter((id) => !seen.has(id));
  return missing.length ? [...found, ...(await photoPaths(missing, small))] : found;
}

/** The photo rows of one job; a failed read gives none (their ids are then looked up by id). */
function photosOfJob(projectId: string, small: boolean): Promise<PhotoPath[]> {
  return rowsOr(supabase.from('photos').select(columns(small)).eq('project_id', projectId));
}

async function linksOf(found: PhotoPath[], small: boolean): Promise<Map<string, { path: string; url?: string }>> {
  const out = new Map<string, { path: string; url?: string }>();
  const rows = found.filter((r) => !!r.storage_path);
  const shown = (r: PhotoPath) => (small && r.thumb_path) || r.storage_path!;
  const byPath = await signedUrls(rows.map(shown));
  const fallback = rows.filter((r) => !byPath.has(shown(r)) && shown(r) !== r.storage_path).map((r) => r.storage_path!);
  if (fallback.length > 0) for (const [p, u] of await signedUrls(fallback)) byPath.set(p, u);
  for (const r of rows) {
    const path = byPath.has(shown(r)) ? shown(r) : byPath.has(r.storage_path!) ? r.storage_path! : shown(r);
    const url = byPath.get(path);
    out.set(r.id, url ? { path, url } : { path });
  }
  return out;
}
