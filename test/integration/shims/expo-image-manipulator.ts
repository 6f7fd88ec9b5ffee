// expo-image-manipulator has no Node implementation. The reduction runs for real in the
// browser check under e2e/; here any attempt to scale fails loudly instead of faking it.
export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export const ImageManipulator = {
  manipulate(): never {
    throw new Error('expo-image-manipulator is not available in Node; see e2e/photos');
  },
};
