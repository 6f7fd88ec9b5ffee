// Taking or choosing one picture with the system's camera and photo library.
import * as ImagePicker from 'expo-image-picker';

import { discardCached } from './cache';

export type PictureSource = 'camera' | 'library';

/** A picked picture's local address, and how to let it go once it has been read. */
export type Picked = { uri: string; release(): void };

/** Asks for the permission the source needs and opens it; nothing on refusal or cancel. */
export async function pickPicture(source: PictureSource): Promise<Picked | undefined> {
  // Full quality from the picker: the reduction afterwards is the only compression applied.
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
  return pickedOf(result);
}

/** The picture of a picker's answer; letting it go deletes the picker's copy in the cache. */
function pickedOf(result: ImagePicker.ImagePickerResult): Picked | undefined {
  const uri = result.canceled ? undefined : result.assets?.[0]?.uri;
  return uri ? { uri, release: () => discardCached(uri) } : undefined;
}

/**
 * The picture of a camera or library opened before Android stopped the app (it does
 * that to free memory while the camera runs); nothing when there is none.
 */
export async function pendingPicture(): Promise<Picked | undefined> {
  let result: Awaited<ReturnType<typeof ImagePicker.getPendingResultAsync>>;
  try {
    result = await ImagePicker.getPendingResultAsync();
  } catch {
    return undefined;
  }
  // An error answer carries a code instead of `canceled`.
  if (!result || !('canceled' in result)) return undefined;
  return pickedOf(result);
}
