/*
 * Shows a short label on a coloured, rounded background, with both colours taken from the TONES
 * entry for its tone.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Tone } from '../../core/records';
import { TONES } from '../theme';

export function Pill({ label, tone }: { label: string; tone: Tone }) {
  const t = TONES[tone];
  return (
    <View style={[s.pill, { backgroundColor: t.bg }]}>
      <Text style={[s.pillText, { color: t.fg }]}>{label}</Text>
    </View>
  );
}

/**
 * Without alignSelf the pill would stretch across a column parent; the oversized radius keeps its
 * ends round at any normal height.
 */
const s = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  pillText: { fontSize: 12, fontWeight: '600' },
});
