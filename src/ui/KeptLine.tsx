// The line over a screen that shows its last load kept on the phone.
import React, { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { C } from './theme';

// Made once: a formatter is costly to set up, and a screen draws its line on every redraw.
let formats: { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat } | null = null;

/** "HH:MM" today, else "D.MM HH:MM", as the foreman reads a time. */
export function keptTime(at: number, now = Date.now()): string {
  formats ??= {
    time: new Intl.DateTimeFormat('pl-PL', { hour: '2-digit', minute: '2-digit' }),
    day: new Intl.DateTimeFormat('pl-PL', { day: 'numeric', month: '2-digit' }),
  };
  const d = new Date(at);
  const hm = formats.time.format(d);
  const sameDay = new Date(now).toDateString() === d.toDateString();
  return sameDay ? hm : `${formats.day.format(d)} ${hm}`;
}

export const KeptLine = memo(function KeptLine({ at }: { at: number | null }) {
  if (at === null) return null;
  return <Text style={s.line} accessibilityRole="text">{`Bez połączenia — stan z ${keptTime(at)}`}</Text>;
});

const s = StyleSheet.create({
  line: { fontSize: 13, fontWeight: '600', color: C.ink2, backgroundColor: C.amberSoft, padding: 8, borderRadius: 8 },
});
