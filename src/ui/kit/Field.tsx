/*
 * Puts a visible caption above an Input and reuses that caption as the input's accessibility
 * label.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { C } from '../theme';
import { Input } from './Input';

export function Field({
  label,
  multiline = false,
  style,
  ...input
}: { label: string; multiline?: boolean; style?: StyleProp<TextStyle> } & Omit<TextInputProps, 'style' | 'multiline'>) {
  // The label precedes the spread, so a caller can give a different spoken name. The style is
  // passed on to Input, which merges it over its own.
  return (
    <View style={s.field}>
      <Text style={s.fieldLabel}>{label}</Text>
      <Input accessibilityLabel={label} multiline={multiline} {...input} style={style} />
    </View>
  );
}

const s = StyleSheet.create({
  field: { marginTop: 12 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: C.ink2, marginBottom: 6 },
});
