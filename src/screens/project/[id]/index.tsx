import { Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import React, { useCallback, useState } from 'react';

import { getProject } from '../../../backend/projects';
import { Protected } from '../../../session/Protected';
import { Screen, Spinner } from '../../../ui/kit';

// Placeholder until this screen is built: a spinner, then the job's name as the title.
function Content({ id }: { id: string }) {
  const [name, setName] = useState<string | null>(null);
  useFocusEffect(
    useCallback(() => {
      let alive = true;
      getProject(id).then(
        (p) => {
          if (alive && p) setName(p.name);
        },
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, [id]),
  );
  if (name == null) return <Spinner />;
  return (
    <>
      <Stack.Screen options={{ title: name }} />
      <Screen />
    </>
  );
}

export default function ProjectDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return (
    <Protected>
      <Content id={String(id)} />
    </Protected>
  );
}
