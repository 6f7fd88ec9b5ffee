// Taking or choosing one picture with the system's camera and photo library.
import * as ImagePicker from 'expo-image-picker';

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
  const uri = result.canceled ? undefined : result.assets?.[0]?.uri;
  // The picker's copy in the cache is the system's to clear.
  return uri ? { uri, release: () => undefined } : undefined;
}
