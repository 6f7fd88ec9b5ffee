/*
 * Shows a box with a caption as a single pressable row and reports the opposite of its current
 * value, leaving the parent to store it.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C, WHITE } from '../theme';

export function Checkbox({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  /**
   * Receives the value wanted next, not the current one: a tap on a checked box passes false.
   */
  onChange: (next: boolean) => void;
  label: string;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={() => onChange(!checked)}
      style={s.checkRow}
    >
      <View style={[s.box, checked ? s.boxOn : s.boxOff]}>
        {checked ? <Text style={s.tick}>✓</Text> : null}
      </View>
      <Text style={s.checkLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The row is at least 48 high although the box measures 22, which enlarges the touch target
 * without enlarging the drawing. A caption that wraps past that height makes the row grow.
 */
const s = StyleSheet.create({
  checkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12, minHeight: 48 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
    marginTop: 1,
  },
  boxOn: { backgroundColor: C.green, borderColor: C.green },
  boxOff: { backgroundColor: C.surface, borderColor: C.line },
  tick: { color: WHITE, fontWeight: '700', fontSize: 14, lineHeight: 16 },
  checkLabel: { flex: 1, color: C.ink2, fontSize: 15, lineHeight: 21 },
});
