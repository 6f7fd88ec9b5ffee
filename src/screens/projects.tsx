import { Stack, useRouter } from 'expo-router';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Protected } from '../session/Protected';
import { Screen } from '../ui/kit';
import { C } from '../ui/theme';

const SETTINGS = '\u2699\uFE0E Ustawienia';

// The dashboard's content comes with its own screen; until then, the frame and its header.
function SettingsButton() {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={SETTINGS}
      onPress={() => router.push('/settings')}
      hitSlop={8}
      style={({ pressed }) => ({ opacity: pressed ? 0.85 : 1, paddingHorizontal: 8 })}
    >
      <Text style={s.settings}>{SETTINGS}</Text>
    </Pressable>
  );
}

export default function Projects() {
  return (
    <Protected>
      <Stack.Screen options={{ title: 'Twoje roboty', headerRight: () => <SettingsButton /> }} />
      <Screen />
    </Protected>
  );
}

const s = StyleSheet.create({
  settings: { color: C.ink2, fontSize: 14, fontWeight: '600' },
});
