import type { AuthState } from './AuthProvider';

export type GuardDecision = 'spinner' | '/login' | '/verify-email' | 'content';

/** What a guarded screen shows for a session state, checked in this order. */
export function guardDecision(state: AuthState): GuardDecision {
  if (state.loading) return 'spinner';
  if (!state.session) return '/login';
  if (state.emailConfirmed) return 'content';
  return '/verify-email';
}

/** Where the index route leads: the guard's rule, with the dashboard in place of content. */
export function indexDecision(state: AuthState): 'spinner' | '/login' | '/verify-email' | '/projects' {
  const d = guardDecision(state);
  return d === 'content' ? '/projects' : d;
}
