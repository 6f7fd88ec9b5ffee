// A stored photo: from its signed address while there is a connection (and then kept on
// the phone under its storage path, since the address changes on every load); from the
// phone when the screen shows a kept load, or while its address is still being signed;
// a photo not on the phone is a grey box until then.
import React, { useEffect, useState } from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';

import { keepPhoto, keptPhotoUri } from '../backend/offline';
import { C } from './theme';

export function StoredPhoto({
  path,
  url,
  kept = false,
  style,
}: {
  /** The storage path, when known: the key under which the phone keeps the photo. */
  path?: string | null;
  /** A signed address, or the device address of a photo not sent yet. */
  url?: string | null;
  /** The screen shows a kept load: its signed addresses are stale, the phone's copy is used. */
  kept?: boolean;
  style: StyleProp<ImageStyle>;
}) {
  const [local, setLocal] = useState<string | null>(null);
  const remote = !!url && /^https?:/.test(url);
  useEffect(() => {
    let alive = true;
    if (!path) return;
    if (kept || !url) {
      void keptPhotoUri(path).then((uri) => alive && setLocal(uri));
    } else if (url && remote) {
      void keepPhoto(path, url);
    }
    return () => {
      alive = false;
    };
  }, [path, url, kept, remote]);
  const uri = kept && remote ? local : (url ?? local);
  if (!uri) {
    const label = kept ? 'Zdjęcie niedostępne bez połączenia' : 'Wczytywanie zdjęcia';
    return <View style={[style as object, s.grey]} accessibilityLabel={label} />;
  }
  return <Image source={{ uri }} style={style} resizeMode="cover" accessibilityIgnoresInvertColors />;
}

const s = { grey: { backgroundColor: C.line } };
