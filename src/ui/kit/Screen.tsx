import { HeaderHeightContext } from 'expo-router/react-navigation';
import React, { useContext } from 'react';
import { KeyboardAvoidingView, RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { C } from '../theme';
import type { Children } from './types';

export function Screen({
  children,
  onRefresh,
  refreshing = false,
}: Children & { onRefresh?: () => void; refreshing?: boolean }) {
  const insets = useSafeAreaInsets();
  // Android draws edge to edge, so the window no longer shrinks for the keyboard: the
  // frame pads for it on every platform. Keyboard positions are screen coordinates and
  // the frame sits below the header, hence the offset. The bottom inset stays on the
  // scroll view, since the padding behaviour owns the frame's own bottom padding.
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  return (
    <KeyboardAvoidingView style={s.fill} behavior="padding" keyboardVerticalOffset={headerHeight}>
      <ScrollView
        style={[s.fill, { marginBottom: insets.bottom }]}
        contentContainerStyle={s.screenContent}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        refreshControl={
          onRefresh ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              tintColor={C.green}
              colors={[C.green]}
            />
          ) : undefined
        }
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const s = StyleSheet.create({
  fill: { flex: 1, backgroundColor: C.bg },
  screenContent: { padding: 16, paddingBottom: 48 },
});
