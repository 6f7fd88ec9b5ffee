// Small pieces the job screen's sections share.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Tone } from '../../core/records';
import { Input, Mini, Pill } from '../../ui/kit';
import { C } from '../../ui/theme';

/** A pill that does something when tapped; its label is its accessible name. */
export function PressablePill({ label, tone, onPress }: { label: string; tone: Tone; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [s.pillTarget, { opacity: pressed ? 0.85 : 1 }]}
    >
      <Pill label={label} tone={tone} />
    </Pressable>
  );
}

/** The "✕" that deletes a line at once. */
export function DeleteMark({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="✕"
      onPress={onPress}
      style={({ pressed }) => [s.delete, { opacity: pressed ? 0.85 : 1 }]}
    >
      <Text style={s.deleteText}>✕</Text>
    </Pressable>
  );
}

/** A one-line input whose keyboard's done button adds, beside a primary "Dodaj". */
export function AddRow({
  value,
  onChangeText,
  placeholder,
  onAdd,
}: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  onAdd: () => void;
}) {
  return (
    <View style={s.addRow}>
      <Input
        accessibilityLabel={placeholder}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        returnKeyType="done"
        onSubmitEditing={onAdd}
        style={s.addInput}
      />
      <Mini label="Dodaj" primary onPress={onAdd} />
    </View>
  );
}

/** The mark of an item made on the phone and not sent yet. */
export function QueuedMark({ queued }: { queued?: boolean }) {
  return queued ? <Text style={s.queued}>czeka na wysłanie</Text> : null;
}

export const lineStyles = StyleSheet.create({
  text: { flex: 1, fontSize: 15, color: C.ink, marginHorizontal: 10 },
  done: { color: C.ink3, textDecorationLine: 'line-through' },
  empty: { fontSize: 14, color: C.ink3, marginTop: 8 },
});

const s = StyleSheet.create({
  // Both as large as a gloved thumb needs, the pill or mark drawn in the middle.
  pillTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  delete: { minHeight: 48, minWidth: 48, alignItems: 'center', justifyContent: 'center' },
  queued: { fontSize: 12, color: C.ink2, fontStyle: 'italic', marginTop: 4 },
  deleteText: { fontSize: 16, color: C.ink3 },
  addRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  addInput: { flex: 1, marginRight: 8, marginTop: 8 },
});
