// The only road by which pictures enter the system: pick or take a picture, reduce it
// to a fixed-width JPEG, upload it, and turn stored paths into short-lived URLs.
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { supabase } from '../backend/client';
import { base64ToBytes } from '../core/base64';
import { backendError, ctx } from '../backend/context';

export type PictureSource = 'camera' | 'library';

const PHOTO_BUCKET = 'photos';
const LOGO_BUCKET = 'branding';
const WIDTH = 1600;
const JPEG_QUALITY = 0.8;
export const SIGNED_URL_SECONDS = 3600;

/** Picks or takes one picture; nothing when permission is refused or the user cancels. */
export async function selectImage(source: PictureSource | string): Promise<string | undefined> {
  // Full quality from the picker: the reduction below is the only compression applied.
  const options: ImagePicker.ImagePickerOptions = { quality: 1, exif: false, mediaTypes: ['images'] };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const perm = await ImagePicker.requestCameraPermissionsAsync();
    if (!perm.granted) return undefined;
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    const perm = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!perm.granted) return undefined;
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const uri = result.canceled ? undefined : result.assets?.[0]?.uri;
  if (!uri) return undefined;
  return process(uri);
}

/** Scales to exactly 1600 px wide (smaller pictures are enlarged) and encodes JPEG 0.8 as base64. */
export async function process(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri).resize({ width: WIDTH });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: SaveFormat.JPEG, base64: true });
  return saved.base64 ?? '';
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** Uploads a job or card photo under a fresh path and returns the path; never overwrites. */
export async function uploadPhoto(orgId: string, projectId: string, base64: string): Promise<string> {
  const path = `${orgId}/${projectId}/${Date.now()}-${randomSuffix()}.jpg`;
  const { error } = await supabase.storage
    .from(PHOTO_BUCKET)
    .upload(path, base64ToBytes(base64), { contentType: 'image/jpeg', upsert: false });
  if (error) throw backendError(error);
  return path;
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
