/*
 * Runs `nativeShareFile` against fakes of the filesystem and share plugins. The fake `writeFile`
 * records its options and the fake `share` can be told to reject, so the tests see what is
 * written, which address is shared and how a rejection is sorted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls to the top of the module, so what their factories use has to be
 * hoisted as well.
 */
const native = vi.hoisted(() => ({
  written: [] as { path: string; data: string; directory: string }[],
  share: vi.fn((_: { files?: string[] }) => Promise.resolve({})),
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Data: 'DATA' },
  Filesystem: {
    writeFile: (options: { path: string; data: string; directory: string }) => {
      native.written.push(options);
      return Promise.resolve({ uri: '' });
    },
    getUri: ({ path }: { path: string }) => Promise.resolve({ uri: `file:///cache/${path}` }),
  },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }));

const { nativeShareFile } = await import('./native_share');

const report = () => new File(['%PDF-1.7'], '睡眠监测报告.pdf', { type: 'application/pdf' });

describe('nativeShareFile', () => {
  beforeEach(() => {
    native.written.length = 0;
    native.share.mockClear();
  });

  it("writes the file to the cache and hands its address to the phone's share sheet", async () => {
    expect(await nativeShareFile(report())).toBe('shared');
    // `btoa` gives the expected data because the content is plain ASCII, one byte per character.
    expect(native.written).toEqual([
      {
        path: 'share/睡眠监测报告.pdf',
        data: btoa('%PDF-1.7'),
        directory: 'CACHE',
        recursive: true,
      },
    ]);
    expect(native.share).toHaveBeenCalledWith({
      title: '睡眠监测报告.pdf',
      files: ['file:///cache/share/睡眠监测报告.pdf'],
      dialogTitle: '保存/分享',
    });
  });

  it('a sheet the user closes is no failure; any other refusal is', async () => {
    // The message is matched against "cancel" in any case, so "Share canceled" becomes an outcome
    // while "No activity found" is thrown on. Each rejection serves one call.
    native.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await nativeShareFile(report())).toBe('cancelled');
    native.share.mockRejectedValueOnce(new Error('No activity found'));
    await expect(nativeShareFile(report())).rejects.toThrow('No activity found');
  });
});
