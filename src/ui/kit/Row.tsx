/*
 * Places a key on the left and a bold value on the right of one line, with a rule drawn above it.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { C } from '../theme';

/** One line of a key-value list. */
export function Row({ k, v, amber = false }: { k: string; v: React.ReactNode; amber?: boolean }) {
  return (
    <View style={s.row}>
      <Text style={s.rowKey}>{k}</Text>
      <Text style={[s.rowValue, { color: amber ? C.amber : C.ink }]}>{v}</Text>
    </View>
  );
}

/**
 * The border belongs to the row itself, so the first row of a list has one too. Since both texts
 * can shrink, the key's right margin of 12 keeps them apart when they wrap.
 */
const s = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    borderTopWidth: 1,
    borderTopColor: C.line,
    paddingVertical: 9,
  },
  rowKey: { color: C.ink2, fontSize: 14, flexShrink: 1, marginRight: 12 },
  rowValue: { fontWeight: '700', fontSize: 14, textAlign: 'right', flexShrink: 1 },
});
