/*
 * Wraps the native text input with a common look and passes the remaining input props straight
 * through.
 */
import React from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { C } from '../theme';

/** A text input in the look of every field, without a caption (Field adds one). */
export function Input({
  multiline = false,
  style,
  ...input
}: { multiline?: boolean; style?: StyleProp<TextStyle> } & Omit<TextInputProps, 'style' | 'multiline'>) {
  // The order matters: a caller can replace the defaults above the spread, while its style is
  // layered last over the base look. An explicit undefined for such a prop also replaces the
  // default.
  return (
    <TextInput
      placeholderTextColor={C.ink3}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : 'center'}
      {...input}
      style={[s.input, multiline && s.inputMulti, style]}
    />
  );
}

/**
 * A multiline input ends up at least 80 high because inputMulti follows input in the style array
 * and overrides its 48.
 */
const s = StyleSheet.create({
  input: {
    backgroundColor: C.surface,
    borderColor: C.line,
    borderWidth: 1,
    borderRadius: 10,
    color: C.ink,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 48,
  },
  inputMulti: { minHeight: 80 },
});
