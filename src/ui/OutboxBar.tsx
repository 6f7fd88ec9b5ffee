// "⏳ Do wysłania: N" while anything made on the phone waits; a tap lists what waits,
// and an action the server refused shows its reason with "Usuń" and "Spróbuj ponownie".
import React, { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { describeAction, discardAction, retryAction, SAVED_ON_PHONE, type OutboxAction } from '../backend/outbox';
import { Card, Mini, Pill } from './kit';
import { C } from './theme';

/**
 * Draws only what `actions` holds: the buttons pass an id to the outbox, and a row changes or goes
 * once the parent supplies a new list. Since memo compares props by reference, that list must be a
 * new array; one mutated in place would not cause a redraw.
 */
export const OutboxBar = memo(function OutboxBar({ actions }: { actions: readonly OutboxAction[] }) {
  // Declared before the early return, as hooks must run on every render. The bar stays mounted
  // while it draws nothing, so an opened list is still open when actions appear again.
  const [open, setOpen] = useState(false);
  if (actions.length === 0) return null;
  const title = `⏳ Do wysłania: ${actions.length}`;
  // Refused actions count in the title too. With 3 actions and 1 refused, the title says 3, the
  // pill is red and the saved-on-phone note still shows for the other two; with all 3 refused the
  // note goes. Comparing with undefined means an empty reason also counts as refused.
  const refused = actions.filter((a) => a.refused !== undefined).length;
  return (
    <Card>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((o) => !o)}
        style={({ pressed }) => [s.head, { opacity: pressed ? 0.85 : 1 }]}
      >
        <Pill label={title} tone={refused > 0 ? 'red' : 'amber'} />
        <Text style={s.chevron}>{open ? '▴' : '▾'}</Text>
      </Pressable>
      {refused < actions.length ? <Text style={s.note}>{SAVED_ON_PHONE}</Text> : null}
      {open
        ? actions.map((a, i) => (
            <View key={a.id} style={[s.line, i > 0 && s.divided]}>
              <Text style={s.what}>{describeAction(a.work)}</Text>
              {a.refused === undefined ? (
                <Text style={s.note}>czeka na wysłanie</Text>
              ) : (
                <>
                  <Text style={s.refused}>{`Serwer odrzucił: ${a.refused}`}</Text>
                  <View style={s.row}>
                    <Mini label="Usuń" onPress={() => void discardAction(a.id)} />
                    <Mini label="Spróbuj ponownie" primary onPress={() => void retryAction(a.id)} />
                  </View>
                </>
              )}
            </View>
          ))
        : null}
    </Card>
  );
});

const s = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  chevron: { fontSize: 16, color: C.ink2, paddingHorizontal: 8 },
  note: { fontSize: 13, color: C.ink2, marginTop: 4 },
  line: { paddingVertical: 8 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line },
  what: { fontSize: 15, color: C.ink, fontWeight: '600' },
  refused: { fontSize: 13, color: C.red, marginTop: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
