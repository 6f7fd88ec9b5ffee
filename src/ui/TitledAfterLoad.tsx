import { Stack, useFocusEffect } from 'expo-router';
import React, { useCallback, useState } from 'react';

import { Screen, Spinner } from './kit';

/**
 * A screen frame that shows the spinner until `load` gives a title, loading again on
 * every focus; a failed or empty load keeps what is shown. Holds the screens whose
 * content is still to come.
 */
export function TitledAfterLoad({ load }: { load: () => Promise<string | null | undefined> }) {
  const [title, setTitle] = useState<string | null>(null);
  useFocusEffect(
    useCallback(() => {
      let alive = true;
      load().then(
        (t) => {
          if (alive && t != null) setTitle(t);
        },
        () => undefined,
      );
      return () => {
        alive = false;
      };
    }, [load]),
  );
  if (title == null) return <Spinner />;
  return (
    <>
      <Stack.Screen options={{ title }} />
      <Screen />
    </>
  );
}
