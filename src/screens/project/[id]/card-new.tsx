import { Stack, useLocalSearchParams } from 'expo-router';
import React from 'react';

import { Protected } from '../../../session/Protected';
import { Screen } from '../../../ui/kit';

// Placeholder until this screen is built: the frame and its header title.
export default function CardNew() {
  const { draftId } = useLocalSearchParams<{ id: string; draftId?: string }>();
  return (
    <Protected>
      <Stack.Screen options={{ title: draftId ? 'Edytuj kartę' : 'Karta Zmiany Zakresu' }} />
      <Screen />
    </Protected>
  );
}
