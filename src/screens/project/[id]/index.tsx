import { useLocalSearchParams } from 'expo-router';
import React, { useCallback } from 'react';

import { getProject } from '../../../backend/projects';
import { Protected } from '../../../session/Protected';
import { TitledAfterLoad } from '../../../ui/TitledAfterLoad';

// Placeholder until this screen is built: a spinner, then the job's name as the title.
export default function ProjectDetail() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const load = useCallback(() => getProject(String(id)).then((p) => p?.name), [id]);
  return (
    <Protected>
      <TitledAfterLoad load={load} />
    </Protected>
  );
}
