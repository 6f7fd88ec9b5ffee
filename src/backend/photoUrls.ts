// Signed URLs for many stored photos in a few requests: the photo rows in one bulk read
// per batch of ids, then every path signed in one batch call. A photo that can't be
// found or signed just has no URL; nothing here raises.
import { chunks, inBatches } from './bulk';
import { supabase } from './client';
import { PHOTO_BUCKET, SIGNED_URL_SECONDS } from './photos';

/** Paths per signing call: the body stays modest, the call count low. */
const SIGN_BATCH = 1000;

type PhotoPath = { id: string; storage_path: string | null };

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
async function photoPaths(photoIds: readonly string[]): Promise<PhotoPath[]> {
  const unique = [...new Set(photoIds)];
  // A batch holds at most ID_BATCH ids, so its rows are far below the per-read cap.
  return inBatches(unique, async (batch) => {
    try {
      const { data, error } = await supabase.from('photos').select('id, storage_path').in('id', batch);
      return error ? [] : ((data ?? []) as PhotoPath[]);
    } catch {
      return [];
    }
  });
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
 */
export async function photoLinks(photoIds: readonly string[]): Promise<Map<string, { path: string; url?: string }>> {
  const out = new Map<string, { path: string; url?: string }>();
  if (photoIds.length === 0) return out;
  const rows = await photoPaths(photoIds);
  const byPath = await signedUrls(rows.map((r) => r.storage_path ?? ''));
  for (const r of rows) {
    if (!r.storage_path) continue;
    const url = byPath.get(r.storage_path);
    out.set(r.id, url ? { path: r.storage_path, url } : { path: r.storage_path });
  }
  return out;
}
