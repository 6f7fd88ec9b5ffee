/*
 * Draws a full-width button whose colours come from its variant and whose busy or disabled state
 * stops presses, dims it and is reported to assistive technology.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { C, DANGER_BORDER, WHITE } from '../theme';

export type ButtonVariant = 'primary' | 'danger' | 'ghost' | (string & {});

export function Button({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
}: {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
}) {
  // An unrecognised variant gets the neutral look of the last branch and raises no error.
  const look =
    variant === 'primary'
      ? { box: { backgroundColor: C.green, borderColor: C.green }, text: WHITE }
      : variant === 'danger'
        ? { box: { backgroundColor: C.surface, borderColor: DANGER_BORDER }, text: C.red }
        : { box: { backgroundColor: C.surface, borderColor: C.line }, text: C.ink };
  // Loading counts as disabled, so a second tap during a running action does not call onPress
  // again.
  const blocked = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      aria-disabled={blocked}
      aria-busy={loading}
      disabled={blocked}
      onPress={blocked ? undefined : onPress}
      style={({ pressed }) => [s.button, look.box, { opacity: blocked ? 0.5 : pressed ? 0.85 : 1 }]}
    >
      {loading ? (
        <ActivityIndicator color={look.text} testID="button-spinner" />
      ) : (
        <Text style={[s.buttonText, { color: look.text }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * Of the 48 minimum height, padding takes 24 and the border 2. Content up to 22 high therefore
 * leaves the height unchanged when title and spinner swap.
 */
const s = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: 12,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginTop: 10,
  },
  buttonText: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});
