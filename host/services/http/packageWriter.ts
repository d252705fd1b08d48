// The package file's writing, in place: `openDocumentForWrite` cuts the file to the part a continued
// download keeps (or empties it), and the rest is written after it. The kept part is never
// rewritten, so a crash while the rest arrives leaves the resume state as true as it was. The Java
// core's PackageWriter writes it the same way.
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

// Large enough to batch many network chunks into one write, small enough to keep memory flat.
export const writeBufferBytes = 1024 * 1024;

/**
 * Writes every byte of `buffers` at the file's position. A short write is not an error by itself
 * (a nearly full disk takes what fits); the rest is written again, so a real failure such as
 * ENOSPC surfaces with its own code.
 */
export async function writeAll(
  handle: FileHandle,
  buffers: Buffer[],
  length: number,
  position: number,
): Promise<void> {
  let pending = buffers;
  for (let written = 0; written < length;) {
    const { bytesWritten } = await handle.writev(pending, position + written);
    if (bytesWritten <= 0) throw new Error(`no bytes were written after ${written} of ${length}`);
    written += bytesWritten;
    pending = skipBytes(pending, bytesWritten);
  }
}

function skipBytes(buffers: Buffer[], count: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = count;
  for (const buffer of buffers) {
    if (skip >= buffer.length) skip -= buffer.length;
    else {
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
  }
  return rest;
}

/** Feeds the first `length` bytes of the open file to `hash`, so the digest covers the whole file. */
export async function hashPrefix(handle: FileHandle, length: number, hash: Hash): Promise<void> {
  const buffer = Buffer.alloc(Math.min(writeBufferBytes, Math.max(length, 1)));
  for (let at = 0; at < length;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, length - at), at);
    if (bytesRead <= 0) throw new Error(`the kept part ends after ${at} of ${length} bytes`);
    hash.update(buffer.subarray(0, bytesRead));
    at += bytesRead;
  }
}
