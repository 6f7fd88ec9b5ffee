/*
 * Frames its children in a bordered, rounded box that a caller can restyle.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { C } from '../theme';
import type { Children } from './types';

export function Card({ children, style }: Children & { style?: StyleProp<ViewStyle> }) {
  return <View style={[s.card, style]}>{children}</View>;
}

/**
 * The border is twice the thinnest line the device can draw, so its width varies with pixel
 * density.
 */
const s = StyleSheet.create({
  card: {
    backgroundColor: C.surface,
    borderColor: C.line,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 14,
    padding: 14,
    marginTop: 12,
  },
});
