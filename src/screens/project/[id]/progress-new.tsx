/*
 * Opens the progress form without props, behind the guard for confirmed users only.
 */
import React from 'react';

import { ProgressForm } from '../../../features/progress/ProgressEdit';
import { Protected } from '../../../session/Protected';

export default function ProgressNewRoute() {
  return (
    <Protected>
      <ProgressForm />
    </Protected>
  );
}
