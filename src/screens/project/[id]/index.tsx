/*
 * Shows the job screen once the guard finds a confirmed session.
 */
import React from 'react';

import { Job } from '../../../features/job/Job';
import { Protected } from '../../../session/Protected';

export default function JobRoute() {
  return (
    <Protected>
      <Job />
    </Protected>
  );
}
