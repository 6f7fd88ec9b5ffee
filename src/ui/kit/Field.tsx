import React from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { C } from '../theme';

export function Field({
  label,
  multiline = false,
  style,
  ...input
}: { label: string; multiline?: boolean; style?: StyleProp<TextStyle> } & Omit<TextInputProps, 'style' | 'multiline'>) {
  return (
    <View style={s.field}>
      <Text style={s.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={C.ink3}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        {...input}
        style={[s.input, multiline && s.inputMulti, style]}
      />
    </View>
  );
}

const s = StyleSheet.create({
  field: { marginTop: 12 },
  fieldLabel: { fontSize: 13, fontWeight: '600', color: C.ink2, marginBottom: 6 },
  input: {
    backgroundColor: C.surface,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 10,
    color: C.ink,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  inputMulti: { minHeight: 80 },
});
