// Whether the phone has a network at all, from the platform. It is only a hint: a
// connected phone may still not reach the server, and the senders find that out.
import * as Network from 'expo-network';

export type Online = boolean | null;

/** true / false once known, null when the platform can't tell. */
export async function isOnline(): Promise<Online> {
  try {
    const s = await Network.getNetworkStateAsync();
    if (s.isConnected === false || s.isInternetReachable === false) return false;
    return s.isConnected === true ? true : null;
  } catch {
    return null;
  }
}

/** Calls `listener` on every change; returns the unsubscribe. */
export function onNetworkChange(listener: (online: Online) => void): () => void {
  try {
    const sub = Network.addNetworkStateListener((s) =>
      listener(s.isConnected === false || s.isInternetReachable === false ? false : s.isConnected === true ? true : null),
    );
    return () => sub?.remove?.();
  } catch {
    return () => undefined;
  }
}
