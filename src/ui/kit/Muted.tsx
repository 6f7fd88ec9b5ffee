/*
 * Renders secondary text in a softer colour, with the caller's style applied last so it can
 * override the defaults.
 */
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { C } from '../theme';
import type { Children } from './types';

export function Muted({ children, style }: Children & { style?: StyleProp<TextStyle> }) {
  return <Text style={[s.muted, style]}>{children}</Text>;
}

const s = StyleSheet.create({
  muted: { fontSize: 15, color: C.ink2, lineHeight: 21 },
});
