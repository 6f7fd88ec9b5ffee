/*
 * Renders the largest text of these controls and exposes it to screen readers as a heading.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { C } from '../theme';
import type { Children } from './types';

export function H1({ children }: Children) {
  return (
    <Text style={s.h1} accessibilityRole="header">
      {children}
    </Text>
  );
}

const s = StyleSheet.create({
  h1: { fontSize: 26, fontWeight: '800', color: C.ink, letterSpacing: -0.4, marginBottom: 6 },
});
