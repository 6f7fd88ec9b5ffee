/*
 * Renders a spaced, capitalised heading above a section and announces it as a header.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { C } from '../theme';
import type { Children } from './types';

export function SectionTitle({ children }: Children) {
  return (
    <Text style={s.sectionTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * The capitals are applied at display time, so callers pass ordinary sentence case.
 */
const s = StyleSheet.create({
  sectionTitle: {
    fontSize: 12,
    fontWeight: '700',
    color: C.ink2,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
    marginTop: 22,
    marginBottom: 4,
  },
});
