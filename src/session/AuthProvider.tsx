// The session state: one mirror of what the backend client reports. Only this
// provider writes it; the guard, the index route and the two sign-in screens read it.
import type { Session } from '@supabase/supabase-js';
import React, { createContext, useContext, useEffect, useMemo, useState } from 'react';

import { supabase } from '../backend/client';
import { isNoConnection, onNetworkBack, storedSession } from '../backend/offline';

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
    // The stored session stands in while the client can't refresh it for lack of a
    // connection: the foreman keeps working from what the phone holds. It is refreshed
    // once the network is back; a refresh refused for good then signs him out.
    let held = false;
    const settle = (next: Session | null) => {
      if (!alive) return;
      setSession(next);
      setLoading(false);
    };
    const firstRead = async () => {
      try {
        const { data, error } = await supabase.auth.getSession();
        if (!error) return settle(data?.session ?? null);
        if (isNoConnection(error)) {
          const stored = await storedSession();
          held = !!stored;
          return settle(stored);
        }
        settle(null);
      } catch {
        settle(null);
      }
    };
    void firstRead();
    const { data } = supabase.auth.onAuthStateChange((_event, next) => {
      if (!alive) return;
      held = false;
      setSession(next ?? null);
    });
    const stopWatching = onNetworkBack(() => {
      if (!held) return;
      void supabase.auth.getSession().then(({ data: d, error }) => {
        if (!alive || !held) return;
        if (!error) {
          held = false;
          setSession(d.session ?? null);
        } else if (!isNoConnection(error)) {
          held = false;
          setSession(null);
        }
      });
    });
    return () => {
      alive = false;
      stopWatching();
      data.subscription.unsubscribe();
    };
  }, []);

  const value = useMemo<AuthState>(
    () => ({ session, loading, emailConfirmed: !!session?.user?.email_confirmed_at }),
    [session, loading],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
