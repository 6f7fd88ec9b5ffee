import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { C } from '../theme';
import { Button } from './Button';
import type { Children } from './types';

export function Center({ children }: Children) {
  return <View style={s.center}>{children}</View>;
}

/** The full-screen spinner of the guard and the index route. */
export function Spinner() {
  return (
    <Center>
      <ActivityIndicator color={C.green} size="large" accessibilityLabel="Ładowanie" />
    </Center>
  );
}

/** In a spinner's place when a screen's first load failed: the word, and a retry. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Center>
      <Text style={s.failed}>Nie udało się wczytać</Text>
      <View style={s.retry}>
        <Button title="Spróbuj ponownie" onPress={onRetry} />
      </View>
    </Center>
  );
}

/** The spinner of a screen's first load, or the retry once it has failed. */
export function FirstLoad({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  return failed ? <LoadFailed onRetry={onRetry} /> : <Spinner />;
}

const s = StyleSheet.create({
  failed: { fontSize: 17, fontWeight: '700', color: C.ink, textAlign: 'center' },
  retry: { alignSelf: 'stretch', marginTop: 4 },
  center: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
