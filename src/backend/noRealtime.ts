// Takes the place of @supabase/realtime-js in the app's bundles (see metro.config.js).
// The app subscribes to nothing, but supabase-js always builds a Realtime client and
// hands it each new access token; this one accepts the token and has no socket, so
// the bundles carry neither the client nor its Phoenix channel code.
const UNAVAILABLE = 'Realtime is not part of this app';

// supabase-js constructs it with (endpoint, options), which it has no use for.
export class RealtimeClient {
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error(UNAVAILABLE);
  }

  getChannels(): never[] {
    return [];
  }

  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }

  removeAllChannels(): Promise<'ok'[]> {
    return Promise.resolve([]);
  }
}
