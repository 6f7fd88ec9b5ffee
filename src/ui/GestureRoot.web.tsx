// In the browser nothing needs a gesture root: a plain view keeps gesture-handler and
// reanimated out of the web bundle.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return <View style={style}>{children}</View>;
}
