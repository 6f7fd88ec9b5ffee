import type { ErrorBoundaryProps } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, H1, Muted } from './kit';
import { C } from './theme';

/**
 * What a screen that failed to render shows instead of a blank page. It replaces the
 * whole tree of the layout that exports it, so it leans on nothing that tree provides.
 * Use: `export { ErrorFallback as ErrorBoundary } from '../ui/ErrorFallback'` in a layout.
 */
export function ErrorFallback({ retry }: ErrorBoundaryProps) {
  return (
    <View style={s.page}>
      <H1>Coś poszło nie tak</H1>
      <Muted>Tego ekranu nie udało się wyświetlić.</Muted>
      <Button title="Spróbuj ponownie" onPress={() => void retry()} />
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg, justifyContent: 'center', padding: 24 },
});
