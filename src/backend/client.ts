// The one backend client of the app. Its session is persisted on the device (encrypted
// on phones), refreshed automatically while the app is in the foreground, and never
// taken from an incoming URL.
import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { sessionStorage } from '../device/sessionStore';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './settings';

// createClient refuses an empty key; without one every request fails with the service's
// own message instead of the app failing to start.
export const supabase = createClient(SUPABASE_URL, SUPABASE_ANON_KEY || 'missing-anon-key', {
  auth: {
    storage: sessionStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
});

// Browsers pause the refresh timer on their own (visibility changes); on phones the
// app's foreground state decides.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') supabase.auth.startAutoRefresh();
    else supabase.auth.stopAutoRefresh();
  });
}
