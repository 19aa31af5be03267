import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const PIECE_BYTES = 1024 * 1024;

/**
 * The "Upload-File-Digest" header of an upload: the SHA-256 and size of the file as it was
 * read before sending, so the service can tell a file that arrived whole from one cut or
 * changed on the way. Read a piece at a time, so a night's file is never held whole in memory.
 */
export async function fileDigestHeader(file: Blob): Promise<string> {
  const hash = sha256.create();
  for (let start = 0; start < file.size; start += PIECE_BYTES) {
    const piece = await file.slice(start, start + PIECE_BYTES).arrayBuffer();
    hash.update(new Uint8Array(piece));
  }
  return `sha-256=${bytesToHex(hash.digest())}; size=${file.size}`;
}
