/*
 * Checks that an append picks its way of writing by what the file handle offers and lands at the
 * end of the file either way. One string stands for the file's content, and both fakes write into
 * it at the offset the store gives them, so a wrong offset shows in the final text.
 */
import { describe, expect, it } from 'vitest';
import { OpfsFileStore } from './opfs_file_store';

/**
 * One OPFS file as a page or a worker sees it: a page's handle offers only writable streams, a
 * worker's also synchronous access handles. Each way of writing is noted.
 */
function fakeRoot(inWorker: boolean) {
  let content = 'a\n';
  const used: string[] = [];
  const file = {
    getFile: async () => new Blob([content]),
    createWritable: async () => {
      used.push('stream');
      let at = 0;
      return {
        seek: async (to: number) => void (at = to),
        write: async (text: string) => void (content = content.slice(0, at) + text),
        close: async () => undefined,
      };
    },
    ...(inWorker
      ? {
          createSyncAccessHandle: async () => {
            used.push('sync');
            return {
              // Characters count as bytes here, which holds only while the test's texts are ASCII.
              getSize: () => content.length,
              write: (bytes: Uint8Array, { at = 0 } = {}) => {
                // What lies beyond `at` is dropped: a write at 0 would lose the `a` line.
                content = content.slice(0, at) + new TextDecoder().decode(bytes);
                return bytes.length;
              },
              truncate: (size: number) => void (content = content.slice(0, size)),
              flush: () => undefined,
              close: () => undefined,
            };
          },
        }
      : {}),
  };
  // Folder names all lead back to this one directory, so `reports` needs no tree.
  const dir = { getDirectoryHandle: async () => dir, getFileHandle: async () => file };
  const store = new OpfsFileStore(async () => dir as unknown as FileSystemDirectoryHandle);
  return { store, used, content: () => content };
}

describe('OPFS night files', () => {
  it.each([
    ['a worker, through its synchronous access handle', true, 'sync'],
    ['a page, through a writable stream', false, 'stream'],
  ])('appends in %s', async (_where, inWorker, way) => {
    const { store, used, content } = fakeRoot(inWorker);
    await store.append('reports/report_1.txt', 'b\n');
    await store.append('reports/report_1.txt', 'c\n');
    expect(content()).toBe('a\nb\nc\n');
    // Two entries, since the store opens the file anew for each append.
    expect(used).toEqual([way, way]);
  });
});
