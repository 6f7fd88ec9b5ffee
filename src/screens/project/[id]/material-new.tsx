import { Stack, useLocalSearchParams } from 'expo-router';
import React from 'react';

import { Protected } from '../../../session/Protected';
import { Screen } from '../../../ui/kit';

// Placeholder until this screen is built: the frame and its header title.
export default function MaterialNew() {
  const { edit } = useLocalSearchParams<{ id: string; edit?: string }>();
  return (
    <Protected>
      <Stack.Screen options={{ title: edit ? 'Edytuj materiał' : 'Materiał / zapotrzebowanie' }} />
      <Screen />
    </Protected>
  );
}
