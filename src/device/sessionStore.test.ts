/*
 * Runs the encrypting storage over a map in place of the secure store, with the sealed text going
 * to the imported local store. Each encryptedStorage call caches its own key, so a second call
 * over the same map acts as a restarted app. Failures come from overriding single calls of the map
 * store.
 */
import { getItem } from './localStore';
import { encryptedStorage } from './sessionStore';

type KeyStore = Parameters<typeof encryptedStorage>[0];

/** A secure store over a map; `over` replaces its calls (to make them fail). */
function keyStore(map: Map<string, string>, over: Partial<KeyStore> = {}): KeyStore {
  return {
    getItemAsync: async (name) => map.get(name) ?? null,
    setItemAsync: async (name, value) => {
      map.set(name, value);
    },
    ...over,
  };
}

const broken = async (): Promise<never> => {
  throw new Error('KeyStore operation failed');
};

let n = 0;
let name: string;
beforeEach(() => {
  n += 1;
  // A name per test keeps one test's leftover blob out of the next.
  name = `sb-session-${n}`;
});

test('a session is kept sealed in the local store and read back, by a later start too', async () => {
  const keys = new Map<string, string>();
  await encryptedStorage(keyStore(keys)).setItem(name, '{"access_token":"a"}');
  expect(await getItem(name)).toMatch(/^v1\./);
  expect(await getItem(name)).not.toContain('access_token');
  await expect(encryptedStorage(keyStore(keys)).getItem(name)).resolves.toBe('{"access_token":"a"}');
});

test.each([
  ["the key can't be read", { getItemAsync: broken }],
  ["the key can be neither read nor stored", { getItemAsync: broken, setItemAsync: broken }],
  ['the stored key is no key', { getItemAsync: async () => '%%%' }],
])('%s: the sealed session is lost, a new one is kept and read back', async (_case, over) => {
  const keys = new Map<string, string>();
  await encryptedStorage(keyStore(keys)).setItem(name, 'stary');
  const storage = encryptedStorage(keyStore(keys, over));
  await expect(storage.getItem(name)).resolves.toBeNull();
  // The fresh random key fails the cipher's authentication, and getItem then removes the blob it
  // couldn't open.
  expect(await getItem(name)).toBeNull();
  await storage.setItem(name, 'nowy');
  // This works even when the key was never stored, because the same storage object still holds it
  // in memory.
  await expect(storage.getItem(name)).resolves.toBe('nowy');
});

test('a new key the secure store takes replaces the one it could not give back', async () => {
  const keys = new Map<string, string>();
  await encryptedStorage(keyStore(keys)).setItem(name, 'stary');
  const before = keys.get('ek_session_key');
  const storage = encryptedStorage(keyStore(keys, { getItemAsync: broken }));
  await storage.setItem(name, 'nowy');
  // Only reading fails here, so the new key overwrites the old entry in the map.
  expect(keys.get('ek_session_key')).not.toBe(before);
  // The next start, with the store answering again, reads the new session.
  await expect(encryptedStorage(keyStore(keys)).getItem(name)).resolves.toBe('nowy');
});
