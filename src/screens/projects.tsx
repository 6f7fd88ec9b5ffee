/*
 * Shows the dashboard behind the guard; the index route sends confirmed users here.
 */
import React from 'react';

import { Dashboard } from '../features/projects/Dashboard';
import { Protected } from '../session/Protected';

export default function DashboardRoute() {
  return (
    <Protected>
      <Dashboard />
    </Protected>
  );
}
