import { close, fdatasync, open, write, writev } from 'node:fs';

/** How much of a file being written may wait in the page cache before it is flushed. */
export const FLUSH_EVERY_BYTES = 1024 * 1024;

type Done = (error: NodeJS.ErrnoException | null) => void;

/**
 * The file system calls of a write stream (its `fs` option) that flush the file to the disk as
 * it grows, a megabyte at a time and one flush at a time, beside the writes: the flush that
 * makes a staged file durable at its end then has its last bytes to write, not all of them.
 * A flush that fails is left to that last one, which fails the same way. The file is closed
 * only once a flush in progress is over, so that it never flushes a file opened after it.
 */
export function flushingAsItGrows() {
  let unflushed = 0;
  let flushing = false;
  let closeWhenFlushed: (() => void) | null = null;
  const flushed = () => {
    flushing = false;
    const closing = closeWhenFlushed;
    closeWhenFlushed = null;
    closing?.();
  };
  const wrote = (fd: number, bytes: number) => {
    unflushed += bytes;
    if (flushing || unflushed < FLUSH_EVERY_BYTES) return;
    flushing = true;
    unflushed = 0;
    fdatasync(fd, flushed);
  };
  return {
    open,
    write(
      fd: number,
      buffer: Uint8Array,
      offset: number,
      length: number,
      position: number | null,
      done: (error: NodeJS.ErrnoException | null, bytes: number, buffer: Uint8Array) => void,
    ) {
      write(fd, buffer, offset, length, position, (error, bytes, written) => {
        if (!error) wrote(fd, bytes);
        done(error, bytes, written);
      });
    },
    writev(
      fd: number,
      buffers: Uint8Array[],
      position: number | null,
      done: (error: NodeJS.ErrnoException | null, bytes: number, buffers: Uint8Array[]) => void,
    ) {
      writev(fd, buffers, position, (error, bytes, written) => {
        if (!error) wrote(fd, bytes);
        done(error, bytes, written as Uint8Array[]);
      });
    },
    close(fd: number, done: Done) {
      if (!flushing) return close(fd, done);
      closeWhenFlushed = () => close(fd, done);
    },
  };
}
