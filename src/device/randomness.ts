// Random bytes and SHA-256 from the platform's crypto module.
import * as Crypto from 'expo-crypto';

/** n bytes from the system's CSPRNG. */
export function randomBytes(n: number): Uint8Array {
  return Crypto.getRandomBytes(n);
}

/** SHA-256 of the UTF-8 text, in lowercase hex. */
export async function sha256Hex(text: string): Promise<string> {
  const hex = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: Crypto.CryptoEncoding.HEX,
  });
  return hex.toLowerCase();
}
