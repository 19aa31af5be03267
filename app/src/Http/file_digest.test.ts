/// <reference types="node" />
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fileDigestHeader } from './file_digest';

describe('the digest header of an upload', () => {
  // The larger size is 2,621,457 bytes: two full pieces of 1 MiB and a last one of 524,305, so the
  // loop reads three times. The empty file never enters the loop.
  it.each([
    ['an empty file', 0],
    ['a file of several pieces, the last one short', 2.5 * 1024 * 1024 + 17],
  ])('of %s names the SHA-256 of every byte and the size', async (_name, size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + (i >> 12)) & 0xff);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await fileDigestHeader(new Blob([bytes]))).toBe(`sha-256=${expected}; size=${size}`);
  });
});
