import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { C } from '../theme';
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

const s = StyleSheet.create({
  center: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
