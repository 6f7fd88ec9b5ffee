import { useLocalSearchParams } from 'expo-router';
import React, { useCallback } from 'react';

import { getProject } from '../../../backend/projects';
import { Protected } from '../../../session/Protected';
import { TitledAfterLoad } from '../../../ui/TitledAfterLoad';

// Placeholder until this screen is built: a spinner, then the title once the job has loaded.
export default function Report() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const load = useCallback(() => getProject(String(id)).then((p) => (p ? 'Raport' : null)), [id]);
  return (
    <Protected>
      <TitledAfterLoad load={load} />
    </Protected>
  );
}
