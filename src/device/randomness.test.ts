// The browser build's digest and random bytes, on Node's Web Crypto (the same API).
import { createHash } from 'node:crypto';

import { randomBytes, sha256Hex } from './randomness.web';

describe('web randomness', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['zażółć gęślą jaźń', createHash('sha256').update('zażółć gęślą jaźń', 'utf8').digest('hex')],
  ])('SHA-256 of %j in lowercase hex', async (text, hex) => {
    // The Polish row takes its digest from Node's own hash: its accented letters need two bytes
    // each in UTF-8, so an encoder that wrote one byte per character would pass 'abc' and fail
    // here.
    expect(await sha256Hex(text)).toBe(hex);
  });

  test('random bytes: the length asked for, different each time', () => {
    const a = randomBytes(32);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a).toHaveLength(32);
    // Buffer's equals compares contents, not references.
    expect(Buffer.from(randomBytes(32)).equals(Buffer.from(a))).toBe(false);
  });
});
