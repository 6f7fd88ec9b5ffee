import { Redirect } from 'expo-router';
import React from 'react';

import { useAuth } from '../session/AuthProvider';
import { indexDecision } from '../session/guard';
import { Spinner } from '../ui/kit';

/** The route `/`: sends the user on as soon as the session state has settled. */
export default function Index() {
  const to = indexDecision(useAuth());
  if (to === 'spinner') return <Spinner />;
  return <Redirect href={to} />;
}
