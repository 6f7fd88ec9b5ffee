/*
 * Lays out a list of options as wrapping chips, marks the one equal to the current value and hands
 * a tapped option's value to the parent, which keeps the choice.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { C } from '../theme';

/** A wrapping row of choices from a fixed ordered list; the chosen one is drawn green. */
export function Chips<T extends string>({
  options,
  value,
  onChange,
}: {
  options: readonly { value: T; label: string }[];
  value: T | null | undefined;
  onChange: (next: T) => void;
}) {
  return (
    <View style={s.chips}>
      {options.map((o) => {
        // With value 'b' and options 'a' and 'b', this is false and then true; with null it is
        // false for both.
        const on = o.value === value;
        return (
          <Pressable
            key={o.value}
            accessibilityRole="radio"
            accessibilityLabel={o.label}
            aria-checked={on}
            onPress={() => onChange(o.value)}
            style={({ pressed }) => [
              s.chip,
              on ? { borderColor: C.green, backgroundColor: C.greenSoft } : { borderColor: C.line, backgroundColor: C.surface },
              { opacity: pressed ? 0.85 : 1 },
            ]}
          >
            <Text style={[s.chipText, { color: on ? C.greenInk : C.ink }]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Horizontal padding and border use 30 of the minimum width of 48, so a label narrower than 18
 * still gets a full-width target.
 */
const s = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  chip: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 7,
    marginRight: 8,
    marginTop: 8,
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
  },
  chipText: { fontSize: 14, fontWeight: '600' },
});
