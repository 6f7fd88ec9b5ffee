// An in-memory secure store for Node.
const map = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  // Tests for the key rather than the value, so a stored empty string comes back as '' and not
  // null.
  return map.has(key) ? map.get(key)! : null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  map.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  map.delete(key);
}
