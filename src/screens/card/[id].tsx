import { Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useState } from 'react';

import { getCard } from '../../backend/cards';
import { Protected } from '../../session/Protected';
import { Screen, Spinner } from '../../ui/kit';

// Placeholder until this screen is built: a spinner, then the title once the card has loaded.
function Content({ id }: { id: string }) {
  const [loaded, setLoaded] = useState(false);
  useFocusEffect(
    useCallback(() => {
      let alive = true;
      getCard(id).then(
        (c) => {
          if (alive && c) setLoaded(true);
        },
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, [id]),
  );
  if (!loaded) return <Spinner />;
  return (
    <>
      <Stack.Screen options={{ title: 'Karta Zmiany' }} />
      <Screen />
    </>
  );
}

export default function CardDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <Protected>
      <Content id={String(id)} />
    </Protected>
  );
}
