/*
 * Renders a small bold caption for a group, without the heading role that SectionTitle has.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { C } from '../theme';
import type { Children } from './types';

export function GroupLabel({ children }: Children) {
  return <Text style={s.groupLabel}>{children}</Text>;
}

const s = StyleSheet.create({
  groupLabel: { fontSize: 12, fontWeight: '700', color: C.ink2, marginTop: 10 },
});
