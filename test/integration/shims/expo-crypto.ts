// expo-crypto's functions the app uses, backed by node:crypto.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';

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
 * Keys are the CryptoDigestAlgorithm values; a name missing here makes digestStringAsync throw
 * instead of hashing with something else.
 */
const NODE_NAMES: Record<string, string> = {
  'SHA-1': 'sha1',
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
  MD5: 'md5',
};

export function getRandomBytes(byteCount: number): Uint8Array {
  // Copied out of the Buffer, so callers get a plain Uint8Array without Buffer extras such as
  // toString('hex').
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
  // Any encoding other than 'base64', a missing one included, gives lowercase hex.
  return createHash(name)
    .update(data, 'utf8')
    .digest(options.encoding === CryptoEncoding.BASE64 ? 'base64' : 'hex');
}

export function randomUUID(): string {
  return nodeRandomUUID();
}

// AES-GCM as the app seals the session with it: raw 256-bit keys, combined nonce, ciphertext and tag.
type Bytes = Uint8Array;

export class AESEncryptionKey {
  /**
   * Private, so keys come through import and its check for the 32 bytes aes-256-gcm needs.
   */
  private constructor(readonly raw: Buffer) {}
  static async import(bytes: Bytes): Promise<AESEncryptionKey> {
    if (bytes.length !== 32) throw new Error(`unsupported key length ${bytes.length}`);
    // Buffer.from copies, so later changes to the caller's array leave the key as it was.
    return new AESEncryptionKey(Buffer.from(bytes));
  }
}

/**
 * The lengths travel with the bytes, so aesDecryptAsync can find where nonce and tag end without
 * being told.
 */
export class AESSealedData {
  private constructor(
    readonly bytes: Buffer,
    readonly ivLength: number,
    readonly tagLength: number,
  ) {}
  static fromCombined(combined: Bytes, config = { ivLength: 12, tagLength: 16 }): AESSealedData {
    // By default at least 12 + 16 = 28 bytes; exactly 28 is a sealed empty plaintext.
    if (combined.length < config.ivLength + config.tagLength) throw new Error('sealed data too short');
    return new AESSealedData(Buffer.from(combined), config.ivLength, config.tagLength);
  }
  async combined(): Promise<Uint8Array> {
    return new Uint8Array(this.bytes);
  }
}

export async function aesEncryptAsync(
  plaintext: Bytes,
  key: AESEncryptionKey,
  options: { nonce?: { length: number }; additionalData?: Bytes } = {},
): Promise<AESSealedData> {
  const iv = randomBytes(options.nonce?.length ?? 12);
  const cipher = createCipheriv('aes-256-gcm', key.raw, iv);
  // Additional data must be set before the first update; it is authenticated but not stored in the
  // result.
  if (options.additionalData) cipher.setAAD(options.additionalData);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The tag exists only after final() has run. Five bytes of plaintext give 12 + 5 + 16 = 33
  // bytes.
  return AESSealedData.fromCombined(Buffer.concat([iv, body, cipher.getAuthTag()]));
}

export async function aesDecryptAsync(
  sealed: AESSealedData,
  key: AESEncryptionKey,
  options: { additionalData?: Bytes } = {},
): Promise<Uint8Array> {
  const { bytes, ivLength, tagLength } = sealed;
  const decipher = createDecipheriv('aes-256-gcm', key.raw, bytes.subarray(0, ivLength), { authTagLength: tagLength });
  decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
  if (options.additionalData) decipher.setAAD(options.additionalData);
  // Of those 33 bytes, 12 up to 17 are the ciphertext. final() throws if the key, nonce,
  // ciphertext, tag or additional data does not match, so the promise rejects and no plaintext is
  // returned.
  return new Uint8Array(Buffer.concat([decipher.update(bytes.subarray(ivLength, bytes.length - tagLength)), decipher.final()]));
}
