import { Redirect } from 'expo-router';
import React from 'react';

import { Spinner } from '../ui/kit';
import { useAuth } from './AuthProvider';
import { guardDecision } from './guard';

/** Shows its content only to a signed-in user with a confirmed address. */
export function Protected({ children }: { children?: React.ReactNode }) {
  const decision = guardDecision(useAuth());
  if (decision === 'spinner') return <Spinner />;
  if (decision === 'content') return <>{children}</>;
  return <Redirect href={decision} />;
}
