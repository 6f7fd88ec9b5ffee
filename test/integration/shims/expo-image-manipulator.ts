// expo-image-manipulator has no Node implementation. The reduction runs for real in the
// browser check under e2e/; here any attempt to scale fails loudly instead of faking it,
// unless a test sets the file the encoder would have written (to follow what becomes of it).
export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export const manipulatorControl = {
  saved: null as { uri: string; base64: string } | null,
  reset() {
    this.saved = null;
  },
};

export const ImageManipulator = {
  manipulate() {
    const saved = manipulatorControl.saved;
    if (!saved) throw new Error('expo-image-manipulator is not available in Node; see e2e/photos');
    const context = {
      resize: () => context,
      renderAsync: async () => ({ saveAsync: async () => saved, release: () => undefined }),
    };
    return context;
  },
};
