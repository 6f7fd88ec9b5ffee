// expo-network for Node: the phone says it is connected unless a test says otherwise.
type State = { isConnected: boolean; isInternetReachable: boolean };
const listeners = new Set<(s: State) => void>();
let state: State = { isConnected: true, isInternetReachable: true };

export async function getNetworkStateAsync(): Promise<State> {
  return state;
}

export function addNetworkStateListener(listener: (s: State) => void) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** For tests: the phone loses or finds its network. */
export function setConnected(connected: boolean) {
  state = { isConnected: connected, isInternetReachable: connected };
  for (const l of [...listeners]) l(state);
}
