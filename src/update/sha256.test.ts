import { createHash, randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';

it('the digest the bucket is drawn from is the one Node gives, across the block boundaries of its padding', () => {
  // 55, 56 and 64 bytes are where the length no longer fits in the last block.
  const lengths = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 200, 1000];
  for (const length of lengths) {
    const message = randomBytes(length);
    expect(Buffer.from(sha256(message)).toString('hex'), `${length} bytes`).toBe(
      createHash('sha256').update(message).digest('hex'),
    );
  }
  expect(Buffer.from(sha256(new TextEncoder().encode('abc'))).toString('hex')).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});
