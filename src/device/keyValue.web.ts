// In the browser the store is the page's localStorage, which AsyncStorage would wrap
// there in the same way. A refused write (storage full or disabled) rejects.

export const keyValue = {
  getItem: async (key: string): Promise<string | null> => window.localStorage.getItem(key),
  setItem: async (key: string, value: string): Promise<void> => window.localStorage.setItem(key, value),
  removeItem: async (key: string): Promise<void> => window.localStorage.removeItem(key),
};
