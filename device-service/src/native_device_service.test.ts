/*
 * Tests the phone's night files against a mocked Filesystem plugin that keeps file texts in a map.
 * The mock also lists the path of each whole-file write, which lets the tests tell an append from
 * a rewrite that leaves similar text.
 */
import { DATA_FILE_MAGIC } from 'data-file';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The phone's files as the Filesystem plugin keeps them, with appends that can be made to fail. */
const disk = vi.hoisted(() => ({
  files: new Map<string, string>(),
  appendFails: false,
  writes: [] as string[],
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      const held = disk.files.get(path);
      // Appending to a missing file and a forced failure throw the same message, so the error
      // alone does not tell the two apart.
      if (disk.appendFails || held === undefined) throw new Error('append failed');
      disk.files.set(path, held + data);
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      disk.writes.push(path);
      disk.files.set(path, data);
    },
    deleteFile: async ({ path }: { path: string }) => void disk.files.delete(path),
  },
}));

/**
 * Imported dynamically after the mock is set up, so the module gets the mocked plugin.
 */
const { nativeNightFiles } = await import('./native_device_service');

const PATH = 'reports/report_12.txt';
const HEADER = `${DATA_FILE_MAGIC} 1\n#orderId 12\n`;

describe("the phone's night files", () => {
  beforeEach(() => {
    // Emptied in place, because the mock holds this same object.
    disk.files.clear();
    disk.writes.length = 0;
    disk.appendFails = false;
  });

  it("creates a night's file with its first lines and appends the rest", async () => {
    await nativeNightFiles.append(PATH, HEADER);
    await nativeNightFiles.append(PATH, 'M,0,start\n');
    expect(disk.files.get(PATH)).toBe(`${HEADER}M,0,start\n`);
    expect(disk.writes).toEqual([PATH]);
  });

  it('never writes a failed append over the night: the error goes to the service', async () => {
    await nativeNightFiles.append(PATH, `${HEADER}M,0,start\n`);
    disk.appendFails = true;
    await expect(nativeNightFiles.append(PATH, 'V,0,97,61,0,0,88\n')).rejects.toThrow();
    expect(disk.files.get(PATH)).toBe(`${HEADER}M,0,start\n`);
    // Still the single write that created the file: the failed append caused no second one.
    expect(disk.writes).toEqual([PATH]);
  });
});
