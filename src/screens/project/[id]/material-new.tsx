/*
 * Puts the new-material form behind the guard, so signed-out users land on /login.
 */
import React from 'react';

import { MaterialNew } from '../../../features/material/MaterialNew';
import { Protected } from '../../../session/Protected';

export default function MaterialNewRoute() {
  return (
    <Protected>
      <MaterialNew />
    </Protected>
  );
}
