/*
 * Puts the report behind the guard, which redirects signed-out or unconfirmed users.
 */
import React from 'react';

import { Report } from '../../../features/report/Report';
import { Protected } from '../../../session/Protected';

export default function ReportRoute() {
  return (
    <Protected>
      <Report />
    </Protected>
  );
}
