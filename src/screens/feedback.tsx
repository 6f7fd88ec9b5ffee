import { Stack } from 'expo-router';
import React from 'react';

import { Protected } from '../session/Protected';
import { Screen } from '../ui/kit';

// Placeholder until this screen is built: the frame and its header title.
export default function Feedback() {
  return (
    <Protected>
      <Stack.Screen options={{ title: 'Zgłoś problem / pomysł' }} />
      <Screen />
    </Protected>
  );
}
