import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentsDirectory } from '../documents';

/**
 * The app's private data directory on a phone. Downloads go to a swap file first and are renamed
 * into place only when complete, as on the web.
 */
export class NativeDocuments implements DocumentsDirectory {
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<void> {
    const swap = `${path}.part`;
    await Filesystem.writeFile({
      path: swap,
      data: '',
      directory: Directory.Data,
      recursive: true,
    });
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await Filesystem.appendFile({
          path: swap,
          data: toBase64(value),
          directory: Directory.Data,
        });
      }
    } catch (error) {
      await Filesystem.deleteFile({ path: swap, directory: Directory.Data }).catch(() => {});
      throw error;
    }
    await Filesystem.rename({
      from: swap,
      to: path,
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }

  async readFile(path: string): Promise<File> {
    // The web view reads the file through its own URL, so its bytes are never copied through the
    // plugin bridge as one string.
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
    const blob = await (await fetch(Capacitor.convertFileSrc(uri))).blob();
    return new File([blob], path.split('/').pop() ?? path);
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  }

  async list(folder: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: folder, directory: Directory.Data });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      return [];
    }
  }
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
