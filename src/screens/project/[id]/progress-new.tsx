import React from 'react';

import { ProgressNew } from '../../../features/progress/ProgressNew';
import { Protected } from '../../../session/Protected';

export default function ProgressNewRoute() {
  return (
    <Protected>
      <ProgressNew />
    </Protected>
  );
}
