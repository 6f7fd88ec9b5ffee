/*
 * Draws a small button sized to its content, either filled green or outlined, which ignores
 * presses while disabled.
 */
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { C, WHITE } from '../theme';

export function Mini({
  label,
  onPress,
  primary = false,
  disabled = false,
}: {
  label: string;
  onPress?: () => void;
  primary?: boolean;
  disabled?: boolean;
}) {
  // The style is a function because the pressed state is known only to Pressable; disabled is
  // checked first, so 0.5 wins over 0.85.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [
        s.mini,
        primary ? { backgroundColor: C.green, borderColor: C.green } : { backgroundColor: C.surface, borderColor: C.line },
        { opacity: disabled ? 0.5 : pressed ? 0.85 : 1 },
      ]}
    >
      <Text style={[s.miniText, { color: primary ? WHITE : C.ink }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Vertical padding and border use 18 of the 48, and justifyContent centres the text in the
 * remaining 30.
 */
const s = StyleSheet.create({
  mini: {
    alignSelf: 'flex-start',
    // A gloved thumb's target.
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginRight: 8,
    marginTop: 8,
  },
  miniText: { fontSize: 14, fontWeight: '600' },
});
