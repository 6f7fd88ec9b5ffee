import React from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { C } from '../../ui/theme';

/** A label with an on/off switch; a flip calls onValueChange with the new value. */
export function Row({
  label,
  value,
  onValueChange,
}: {
  label: string;
  value: boolean;
  onValueChange: (next: boolean) => void;
}) {
  return (
    <View style={s.row}>
      <Text style={s.label}>{label}</Text>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onValueChange}
        trackColor={{ true: C.green, false: C.line }}
        thumbColor={C.surface}
        ios_backgroundColor={C.line}
        style={Platform.OS === 'web' ? s.webSwitch : undefined}
      />
    </View>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  label: { flex: 1, color: C.ink, fontSize: 15, marginRight: 12 },
  // The phones' switches have a 48 dp target of their own; the browser's is drawn by its
  // height, which then has to be a thumb's size.
  webSwitch: { height: 48 },
});
