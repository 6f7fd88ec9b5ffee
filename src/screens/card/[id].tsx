/*
 * Shows the card detail behind the guard, which redirects users without a confirmed session.
 */
import React from 'react';

import { CardDetail } from '../../features/card/CardDetail';
import { Protected } from '../../session/Protected';

export default function CardDetailRoute() {
  return (
    <Protected>
      <CardDetail />
    </Protected>
  );
}
