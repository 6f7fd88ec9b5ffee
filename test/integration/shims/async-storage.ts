// An in-memory AsyncStorage for Node; tests make it fail with jest.spyOn.
const map = new Map<string, string>();

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    return map.has(key) ? map.get(key)! : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    map.set(key, String(value));
  },
  async removeItem(key: string): Promise<void> {
    map.delete(key);
  },
  async getAllKeys(): Promise<string[]> {
    return [...map.keys()];
  },
  async clear(): Promise<void> {
    map.clear();
  },
};

export default AsyncStorage;
