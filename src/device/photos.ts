// The only road by which pictures enter the system: pick or take a picture and reduce
// it to a fixed-width JPEG. Uploading and signing live in backend/photos.
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type PictureSource = 'camera' | 'library';

const WIDTH = 1600;
const JPEG_QUALITY = 0.8;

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
