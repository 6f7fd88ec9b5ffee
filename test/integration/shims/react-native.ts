// The two pieces of react-native that the backend modules touch, for plain Node.
type Listener = (state: string) => void;
const listeners = new Set<Listener>();

export const AppState = {
  currentState: 'active',
  addEventListener(_type: 'change', listener: Listener) {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};

// The phone's platform, so the session goes through the encrypting storage as on a phone.
export const Platform = {
  OS: 'android' as const,
  select<T>(options: { android?: T; native?: T; default?: T }): T | undefined {
    return options.android ?? options.native ?? options.default;
  },
};

export default { AppState, Platform };
