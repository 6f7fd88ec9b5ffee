import { Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useState } from 'react';

import { getProject } from '../../../backend/projects';
import { Protected } from '../../../session/Protected';
import { Screen, Spinner } from '../../../ui/kit';

// Placeholder until this screen is built: a spinner, then the title once the job has loaded.
function Content({ id }: { id: string }) {
  const [loaded, setLoaded] = useState(false);
  useFocusEffect(
    useCallback(() => {
      let alive = true;
      getProject(id).then(
        (p) => {
          if (alive && p) setLoaded(true);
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
      <Stack.Screen options={{ title: 'Raport' }} />
      <Screen />
    </>
  );
}

export default function Report() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <Protected>
      <Content id={String(id)} />
    </Protected>
  );
}
