import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { aesCbc, sha256, sha512 } from '../../src/app/document/assembly/pdf-objects/aes-sha';

/** Deterministic bytes of any length. */
const bytes = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 17 + (i >> 3)) & 0xff);

describe('SHA-2 against Node’s crypto', () => {
  // Lengths around the padding boundaries of 64- and 128-byte blocks.
  const lengths = [0, 1, 55, 56, 63, 64, 111, 112, 127, 128, 1000, 4096];

  it.each(lengths)('%i bytes', (length) => {
    const data = bytes(length);
    const node = (name: string) => new Uint8Array(createHash(name).update(data).digest());
    expect(sha256(data)).toEqual(node('sha256'));
    expect(sha512(data, 384)).toEqual(node('sha384'));
    expect(sha512(data)).toEqual(node('sha512'));
  });
});

describe('AES-CBC without padding against Node’s crypto', () => {
  it.each([
    { bits: 128, length: 16 },
    { bits: 128, length: 4096 },
    { bits: 256, length: 32 },
    { bits: 256, length: 160 },
  ])('AES-$bits over $length bytes, both ways', ({ bits, length }) => {
    const key = bytes(bits / 8, 3);
    const iv = bytes(16, 5);
    const plain = bytes(length, 11);
    const cipher = createCipheriv(`aes-${bits}-cbc`, key, iv).setAutoPadding(false);
    const expected = new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]));
    expect(aesCbc('encrypt', key, iv, plain)).toEqual(expected);
    const decipher = createDecipheriv(`aes-${bits}-cbc`, key, iv).setAutoPadding(false);
    expect(new Uint8Array(Buffer.concat([decipher.update(expected), decipher.final()]))).toEqual(plain);
    expect(aesCbc('decrypt', key, iv, expected)).toEqual(plain);
  });
});
