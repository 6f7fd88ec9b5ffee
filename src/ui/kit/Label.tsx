import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { C } from '../theme';
import type { Children } from './types';

/** A small caption in the look of a field's label, above a control that is not a field. */
export function Label({ children }: Children) {
  return <Text style={s.label}>{children}</Text>;
}

const s = StyleSheet.create({
  label: { fontSize: 13, fontWeight: '600', color: C.ink2, marginTop: 12, marginBottom: 6 },
});
