// Storage for the backend client's persisted session. The session holds a refresh
// token, so on phones it is kept encrypted (AES-256-GCM, done by the platform's own
// crypto through expo-crypto): the key lives in the platform's secure store, the
// ciphertext in the local key-value store under the client's own key. The browser
// build keeps it as is (sessionStore.web.ts).
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { base64ToBytes, bytesToBase64 } from '../core/base64';
import { getItem, removeItem, setItem } from './localStore';
import { randomBytes } from './randomness';

export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

const KEY_NAME = 'ek_session_key';
// The 12-byte nonce, the ciphertext and the 16-byte tag, in base64. Anything else (as an
// earlier build's 'v1.' XChaCha20 blob) reads as no session.
const FORMAT = 'v2.';
const NONCE_BYTES = 12;

// UTF-8 by hand: not every JavaScript engine on phones has TextDecoder.
function utf8(text: string): Uint8Array {
  const bin = unescape(encodeURIComponent(text));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function fromUtf8(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return decodeURIComponent(escape(bin));
}

/** An encrypting storage over the local store, with its key kept by `keyStore`. */
export function encryptedStorage(keyStore: {
  getItemAsync(name: string): Promise<string | null>;
  setItemAsync(name: string, value: string): Promise<void>;
}): SessionStorage {
  let keyPromise: Promise<AESEncryptionKey> | null = null;

  /** The stored key, or null when there is none or the secure store can't give it. */
  async function storedKey(): Promise<Uint8Array | null> {
    try {
      const stored = await keyStore.getItemAsync(KEY_NAME);
      const k = stored ? base64ToBytes(stored) : null;
      return k && k.length === 32 ? k : null;
    } catch {
      return null;
    }
  }

  // One key per installation, made on first use; overlapping first calls share it. A key
  // the secure store can't give back is replaced by a new one: the session sealed with
  // it is lost (sign in again), never the app. A new key the store can't keep still
  // seals this run's session.
  function key(): Promise<AESEncryptionKey> {
    if (!keyPromise) {
      keyPromise = (async () => {
        const stored = await storedKey();
        if (stored) return AESEncryptionKey.import(stored);
        const fresh = randomBytes(32);
        await keyStore.setItemAsync(KEY_NAME, bytesToBase64(fresh)).catch(() => undefined);
        return AESEncryptionKey.import(fresh);
      })();
      keyPromise.catch(() => {
        keyPromise = null;
      });
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const blob = await getItem(name);
      if (!blob) return null;
      const k = await key();
      try {
        if (!blob.startsWith(FORMAT)) throw new Error('unknown format');
        const sealed = AESSealedData.fromCombined(base64ToBytes(blob.slice(FORMAT.length)), {
          ivLength: NONCE_BYTES,
          tagLength: 16,
        });
        // The item's name is bound in as associated data, so a blob can't be moved to another key.
        return fromUtf8(await aesDecryptAsync(sealed, k, { additionalData: utf8(name) }));
      } catch {
        // Unreadable (key lost, say after a reinstall, or tampered): no session, sign in again.
        await removeItem(name).catch(() => undefined);
        return null;
      }
    },
    async setItem(name, value) {
      // A fresh random nonce each time, made by the platform, of the length the read expects.
      const sealed = await aesEncryptAsync(utf8(value), await key(), {
        nonce: { length: NONCE_BYTES },
        additionalData: utf8(name),
      });
      await setItem(name, FORMAT + bytesToBase64(await sealed.combined()));
    },
    removeItem(name) {
      return removeItem(name);
    },
  };
}

export const sessionStorage: SessionStorage = encryptedStorage(SecureStore);
