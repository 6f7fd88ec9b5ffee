// expo-crypto's functions the app uses, backed by node:crypto.
import { createHash, randomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}

export enum CryptoEncoding {
  HEX = 'hex',
  BASE64 = 'base64',
}

/**
 * Keyed by the enum's string values, so a new algorithm needs an entry here or digestStringAsync
 * refuses it.
 */
const NODE_NAMES: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  MD5: 'md5',
};

export function getRandomBytes(byteCount: number): Uint8Array {
  // Copies the Buffer into a plain Uint8Array, so callers don't get Buffer's own methods, such as
  // its different toString.
  return new Uint8Array(randomBytes(byteCount));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  return getRandomBytes(byteCount);
}

export async function digestStringAsync(
  algorithm: CryptoDigestAlgorithm | string,
  data: string,
  options: { encoding?: CryptoEncoding | string } = {},
): Promise<string> {
  const name = NODE_NAMES[algorithm];
  if (!name) throw new Error(`unsupported digest ${algorithm}`);
  // Any encoding other than 'base64', or none, gives hex: a SHA-256 digest is 64 characters in hex
  // and 44 in base64.
  return createHash(name)
    .update(data, 'utf8')
    .digest(options.encoding === CryptoEncoding.BASE64 ? 'base64' : 'hex');
}

export function randomUUID(): string {
  return nodeRandomUUID();
}
