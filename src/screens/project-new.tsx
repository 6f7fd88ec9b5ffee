/*
 * Puts the new-project form behind the guard, which shows a spinner while loading.
 */
import React from 'react';

import { ProjectNew } from '../features/projects/ProjectNew';
import { Protected } from '../session/Protected';

export default function ProjectNewRoute() {
  return (
    <Protected>
      <ProjectNew />
    </Protected>
  );
}
