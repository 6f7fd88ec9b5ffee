// The session state: one mirror of what the backend client reports. Only this
// provider writes it; the guard, the index route and the two sign-in screens read it.
import type { Session } from '@supabase/supabase-js';
import React, { createContext, useContext, useEffect, useMemo, useState } from 'react';

import { supabase } from '../backend/client';

export type AuthState = {
  session: Session | null;
  loading: boolean;
  emailConfirmed: boolean;
};

const DEFAULT_STATE: AuthState = { session: null, loading: true, emailConfirmed: false };

const AuthContext = createContext<AuthState>(DEFAULT_STATE);

export function useAuth(): AuthState {
  return useContext(AuthContext);
}

export function AuthProvider({ children }: { children?: React.ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    // The first read and the change notices each overwrite the session as they arrive;
    // only the first read ends the loading state.
    supabase.auth.getSession().then(
      ({ data, error }) => {
        if (!alive) return;
        setSession(error ? null : (data?.session ?? null));
        setLoading(false);
      },
      () => {
        if (!alive) return;
        setSession(null);
        setLoading(false);
      },
    );
    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      if (alive) setSession(next ?? null);
    });
    return () => {
      alive = false;
      data.subscription.unsubscribe();
    };
  }, []);

  const value = useMemo<AuthState>(
    () => ({ session, loading, emailConfirmed: !!session?.user?.email_confirmed_at }),
    [session, loading],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
