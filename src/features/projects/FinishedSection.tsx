/*
 * Draws one header button with the count of finished jobs and, once it is tapped, a JobRowCard for
 * each of them. The open flag is local state and starts closed, so a folded section mounts no
 * cards and costs a long list nothing. The rows and `push` pass straight through to the cards.
 */
import type { Href } from 'expo-router';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DashboardRow } from '../../core/records';
import { C } from '../../ui/theme';
import { JobRowCard } from './JobRowCard';

/** The finished jobs at the bottom of the dashboard, folded away under their count until opened. */
export function FinishedSection({ rows, push }: { rows: DashboardRow[]; push: (href: Href) => void }) {
  const [open, setOpen] = useState(false);
  // This return has to stay below useState: React needs the same hooks on each render, and the
  // list can go from empty to filled.
  if (rows.length === 0) return null;
  const title = `Zakończone (${rows.length})`;
  return (
    <View style={s.section}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((v) => !v)}
        style={({ pressed }) => [s.head, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Text style={s.title}>{title}</Text>
        <Text style={s.toggle}>{open ? 'Zwiń ▴' : 'Pokaż ▾'}</Text>
      </Pressable>
      {open ? rows.map((row) => <JobRowCard key={row.project.id} row={row} push={push} />) : null}
    </View>
  );
}

const s = StyleSheet.create({
  section: { marginTop: 16 },
  head: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  title: { fontSize: 16, fontWeight: '700', color: C.ink2 },
  toggle: { fontSize: 14, fontWeight: '600', color: C.ink2 },
});
