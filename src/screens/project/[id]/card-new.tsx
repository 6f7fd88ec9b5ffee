/*
 * Puts the new-card form behind the guard, for confirmed users only.
 */
import React from 'react';

import { CardNew } from '../../../features/card/CardNew';
import { Protected } from '../../../session/Protected';

export default function CardNewRoute() {
  return (
    <Protected>
      <CardNew />
    </Protected>
  );
}
