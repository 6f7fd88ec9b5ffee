import React from 'react';
import { StyleSheet, View } from 'react-native';

import { C } from '../theme';

/** One line of a list, with a thin line above all but the first. */
export function ListLine({ first, children }: { first: boolean; children?: React.ReactNode }) {
  return <View style={[s.line, !first && s.divided]}>{children}</View>;
}

const s = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 9 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line },
});
