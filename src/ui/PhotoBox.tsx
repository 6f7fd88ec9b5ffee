// The one box that takes a picture: a tap asks "camera or library", a picked picture
// goes to the screen, which decides what it means (a photo to attach, a logo to upload).
import React, { useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { pendingImage, selectImage, type PictureSource } from '../device/photos';
import { showAlert } from './alert';
import { C } from './theme';

/** A picture text (base64 JPEG) as an image address for a preview. */
export function pictureUri(picture: string): string {
  return `data:image/jpeg;base64,${picture}`;
}

export function PhotoBox({
  title,
  emptyIcon,
  emptyText,
  previewUri,
  onPicked,
  square = false,
  recoverPending = false,
}: {
  /** Title of the camera-or-library question. */
  title: string;
  emptyIcon: string;
  emptyText: string;
  /** What the box shows: a picture held (pictureUri) or a stored image's URL; none: the dashed box. */
  previewUri?: string | null;
  /** A non-empty picture text; a cancelled, refused or failed pick never calls it. */
  onPicked: (picture: string) => void;
  /** A small square (the logo) instead of the full width. */
  square?: boolean;
  /**
   * On first display, hand over a picture taken or chosen before Android stopped the
   * app: the foreman comes back to the form and finds the photo in it.
   */
  recoverPending?: boolean;
}) {
  const latest = useRef(onPicked);
  useEffect(() => {
    latest.current = onPicked;
  });
  useEffect(() => {
    if (!recoverPending) return;
    let alive = true;
    Promise.resolve()
      .then(pendingImage)
      .then(
        (picture) => {
          if (alive && picture) latest.current(picture);
        },
        // Nothing came back: the box stays as it is.
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [recoverPending]);

  const pick = async (source: PictureSource) => {
    try {
      const picture = await selectImage(source);
      if (picture) onPicked(picture);
    } catch {
      // A picker or reduction failure leaves the box as it was, without a word.
    }
  };
  const ask = () =>
    showAlert(title, undefined, [
      { text: 'Aparat', onPress: () => void pick('camera') },
      { text: 'Galeria', onPress: () => void pick('library') },
      { text: 'Anuluj', style: 'cancel' },
    ]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={previewUri ? title : emptyText}
      onPress={ask}
      style={({ pressed }) => [square ? s.square : s.wide, { opacity: pressed ? 0.85 : 1 }]}
    >
      {previewUri ? (
        <Image source={{ uri: previewUri }} style={[square ? s.squareBox : s.wideImage, s.image]} resizeMode="cover" />
      ) : (
        <View style={[s.empty, square ? s.squareBox : s.wideEmpty]}>
          <Text style={s.icon}>{emptyIcon}</Text>
          <Text style={s.emptyText}>{emptyText}</Text>
        </View>
      )}
    </Pressable>
  );
}

const s = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  square: { alignSelf: 'flex-start' },
  wideImage: { width: '100%', aspectRatio: 4 / 3 },
  squareBox: { width: 96, height: 96 },
  image: { borderRadius: 12, backgroundColor: C.line },
  wideEmpty: { minHeight: 120 },
  empty: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: C.ink3,
    borderRadius: 12,
    backgroundColor: C.surface,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  icon: { fontSize: 28 },
  emptyText: { color: C.ink2, fontSize: 14, marginTop: 6, textAlign: 'center' },
});
