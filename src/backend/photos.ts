// Stored pictures: uploads of reduced JPEGs (picture text from device/photos), their
// photo rows, and the short-lived addresses that let a screen show a stored photo.
import { base64ToBytes } from '../core/base64';
import { alreadyStored, verdictOf, type Failure } from '../core/outbox';
import { jobPhotoPath, thumbPathOf } from '../core/photoPath';
import type { Photo } from '../core/records';
import { smallRendition, smallRenditionOf } from '../device/rendition';
import { supabase } from './client';
import { ctx } from './context';
import { backendError, done, failureOf, rowOrNull, rows } from './reply';

export const PHOTO_BUCKET = 'photos';
const LOGO_BUCKET = 'branding';
export const SIGNED_URL_SECONDS = 3600;

/** Uploads a job or card photo under a fresh path and returns the path; never overwrites. */
export async function uploadPhoto(orgId: string, projectId: string, base64: string): Promise<string> {
  const path = jobPhotoPath(orgId, projectId);
  const { error } = await supabase.storage
    .from(PHOTO_BUCKET)
    .upload(path, base64ToBytes(base64), { contentType: 'image/jpeg', upsert: false });
  if (error) throw backendError(error);
  return path;
}

/**
 * Uploads a photo to a path fixed beforehand (a queued entry's). An object already
 * there counts as stored: an earlier send uploaded it and lost the answer. Never
 * overwrites.
 */
export async function uploadPhotoAt(path: string, base64: string): Promise<void> {
  const { error } = await supabase.storage
    .from(PHOTO_BUCKET)
    .upload(path, base64ToBytes(base64), { contentType: 'image/jpeg', upsert: false });
  if (error && !alreadyStored(error as Failure)) throw backendError(error);
}

/**
 * Makes and uploads the small rendition of a photo to `thumbPath`; gives whether it is
 * stored. A rendition the phone can't make, or that the service refuses for good, is
 * left out (the photo is then shown small from its full size); no answer raises, so
 * the caller tries again later.
 */
async function uploadRendition(thumbPath: string, small: Promise<string | null>): Promise<boolean> {
  const base64 = await small;
  if (!base64) return false;
  try {
    await uploadPhotoAt(thumbPath, base64);
    return true;
  } catch (e) {
    if (verdictOf(failureOf(e)) !== 'refused') throw e;
    return false;
  }
}

/**
 * Uploads a photo to its fixed path and its rendition beside it, both at once; gives
 * the rendition's path when it is stored. `source` is where the phone can read the
 * photo from (a device address, or one still being found: the photo goes up
 * meanwhile), else the picture text is used.
 */
export async function uploadPhotoPair(
  path: string,
  base64: string,
  source?: string | null | Promise<string | null>,
): Promise<{ thumbPath: string | null; thumbBase64: string | null }> {
  const thumbPath = thumbPathOf(path);
  const small = Promise.resolve(source).then((uri) => (uri ? smallRendition(uri) : smallRenditionOf(base64)));
  const [, stored] = await Promise.all([uploadPhotoAt(path, base64), uploadRendition(thumbPath, small)]);
  return stored ? { thumbPath, thumbBase64: await small } : { thumbPath: null, thumbBase64: null };
}

/** Uploads a job photo with its rendition under a fresh path; gives both paths. */
export async function uploadJobPhoto(orgId: string, projectId: string, base64: string): Promise<{ path: string; thumbPath: string | null }> {
  const path = jobPhotoPath(orgId, projectId);
  const { thumbPath } = await uploadPhotoPair(path, base64);
  return { path, thumbPath };
}

/** Uploads a logo, makes it the organisation's logo and returns its public URL. */
export async function uploadLogo(base64: string): Promise<string> {
  const { orgId } = await ctx();
  const path = `${orgId}/logo-${Date.now()}.jpg`;
  const bucket = supabase.storage.from(LOGO_BUCKET);
  const { error } = await bucket.upload(path, base64ToBytes(base64), { contentType: 'image/jpeg', upsert: true });
  if (error) throw backendError(error);
  const url = bucket.getPublicUrl(path).data.publicUrl;
  const { error: rpcError } = await supabase.rpc('set_logo_url', { p_url: url });
  if (rpcError) throw backendError(rpcError);
  return url;
}

/** A URL of a stored photo valid for an hour, or nothing; a screen then shows no picture. */
export async function signedUrl(path: string): Promise<string | undefined> {
  try {
    const { data, error } = await supabase.storage.from(PHOTO_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error || !data?.signedUrl) return undefined;
    return data.signedUrl;
  } catch {
    return undefined;
  }
}

export function listProjectPhotos(projectId: string): Promise<Photo[]> {
  return rows<Photo>(
    supabase.from('photos').select('*').eq('project_id', projectId).order('created_at', { ascending: false }),
  );
}

/** Where the card's newest photo is stored, or null when it has none. */
export async function cardPhotoPath(cardId: string): Promise<string | null> {
  const photo = await rowOrNull<Pick<Photo, 'storage_path'>>(
    supabase
      .from('photos')
      .select('storage_path')
      .eq('change_card_id', cardId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
  return photo?.storage_path ?? null;
}

/** Records a change card's photo already uploaded with uploadPhoto. */
export async function insertPhotoRow(projectId: string, cardId: string | null, storagePath: string): Promise<void> {
  const { orgId, userId } = await ctx();
  await done(
    supabase.from('photos').insert({
      org_id: orgId,
      project_id: projectId,
      change_card_id: cardId,
      storage_path: storagePath,
      created_by: userId,
    }),
  );
}
