/*
 * Drives acceptDataFile against real local storage in a fresh temporary directory for each test.
 * It passes a night flagged as cut short, then checks both the refusal and that storage holds no
 * file for the order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nightText } from '../../test/night_fixture.js';
import { localStorage } from '../storage/local_storage.js';
import { acceptDataFile, type IntakeContext } from './data_intake.js';

describe('taking a data file', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nz-intake-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('refuses a file the multipart parser cut at its size limit, and stores nothing', async () => {
    const storage = localStorage(root);
    // The multipart parser marks a file it cut short with `truncated` and ends it quietly.
    const cut = Object.assign(Readable.from([nightText()]), { truncated: true });
    // Never reached: a refused file touches no database.
    const noDatabase = {} as IntakeContext;
    // The name matches order 12 and nothing is declared, so neither the name check nor the digest
    // comparison refuses this file; the truncated flag does, before the night's verdict is
    // awaited.
    await expect(
      acceptDataFile(
        noDatabase,
        storage,
        { accountId: 1, orderId: 12 },
        { stream: cut, fileName: 'report_12', declared: null },
      ),
    ).rejects.toThrow('数据文件过大');
    expect(await storage.exists('uploads/order-12.txt')).toBe(false);
  });
});
