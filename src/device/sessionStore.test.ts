/*
 * Runs the encrypting session storage against an in-memory secure store and the local store,
 * checking what is kept, what is lost and what still works afterwards. A test seals a session
 * through one storage, then breaks the key or the blob and reads through another storage over the
 * same key map. Because a storage holds its key in memory after first use, a new instance stands
 * for a new start of the app.
 */
import { getItem, setItem } from './localStore';
import { encryptedStorage } from './sessionStore';

// The platform's AES-GCM, played by expo-crypto's own Web Crypto build of the native module.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'));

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

/**
 * `Promise<never>` fits both the read and the write signature, so one function can fail either
 * call.
 */
const broken = async (): Promise<never> => {
  throw new Error('KeyStore operation failed');
};

/**
 * A new name per test keeps sessions left in the shared local store from being read by the next
 * one.
 */
let n = 0;
let name: string;
beforeEach(() => {
  n += 1;
  name = `sb-session-${n}`;
});

test('a session is kept sealed in the local store and read back, by a later start too', async () => {
  const keys = new Map<string, string>();
  await encryptedStorage(keyStore(keys)).setItem(name, '{"access_token":"a"}');
  expect(await getItem(name)).toMatch(/^v2\./);
  expect(await getItem(name)).not.toContain('access_token');
  // This instance has no key in memory, so it has to import the one the first instance put in the
  // map.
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
  expect(await getItem(name)).toBeNull();
  // Same instance on purpose: where the store can't keep the new key, it exists only in this
  // storage's memory.
  await storage.setItem(name, 'nowy');
  await expect(storage.getItem(name)).resolves.toBe('nowy');
});

test('a new key the secure store takes replaces the one it could not give back', async () => {
  const keys = new Map<string, string>();
  await encryptedStorage(keyStore(keys)).setItem(name, 'stary');
  const before = keys.get('ek_session_key');
  // Only reading fails here; the write still reaches the map.
  const storage = encryptedStorage(keyStore(keys, { getItemAsync: broken }));
  await storage.setItem(name, 'nowy');
  expect(keys.get('ek_session_key')).not.toBe(before);
  // The next start, with the store answering again, reads the new session.
  await expect(encryptedStorage(keyStore(keys)).getItem(name)).resolves.toBe('nowy');
});

describe('a stored blob that does not open reads as no session and is removed; the rest of the store stays', () => {
  // The last byte belongs to the tag, so the blob keeps its prefix and length and fails only at
  // authentication.
  const flipLastByte = (blob: string) => {
    const bytes = Buffer.from(blob.slice(3), 'base64');
    bytes[bytes.length - 1] ^= 1;
    return `v2.${bytes.toString('base64')}`;
  };
  test.each([
    // An earlier build's XChaCha20-Poly1305 blob: the foreman signs in again.
    ['a blob of the earlier format', async () => `v1.${Buffer.alloc(60, 7).toString('base64')}`],
    ['a tampered blob', async (sealed: string) => flipLastByte(sealed)],
    ['a blob sealed under another name', async (_sealed: string, keys: Map<string, string>) => {
      // Sealed with the same key, so only the name bound in as associated data differs.
      await encryptedStorage(keyStore(keys)).setItem(`${name}-other`, 'cudzy');
      return (await getItem(`${name}-other`))!;
    }],
    ['a blob too short to hold a nonce and a tag', async () => 'v2.AAAA'],
  ])('%s', async (_case, make) => {
    const keys = new Map<string, string>();
    await encryptedStorage(keyStore(keys)).setItem(name, 'stary');
    // A neighbouring entry, to show that only the unreadable name is removed.
    await setItem('ek_outbox', '{"kept":true}');
    await setItem(name, await make((await getItem(name))!, keys));
    const storage = encryptedStorage(keyStore(keys));
    await expect(storage.getItem(name)).resolves.toBeNull();
    expect(await getItem(name)).toBeNull();
    expect(await getItem('ek_outbox')).toBe('{"kept":true}');
    await storage.setItem(name, 'nowy');
    await expect(storage.getItem(name)).resolves.toBe('nowy');
  });
});
