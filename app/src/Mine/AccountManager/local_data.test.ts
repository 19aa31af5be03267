/*
 * Checks which files go when a user's session ends and when a night counts as pending. Each case
 * installs an in-memory documents directory, because the functions under test take no directory
 * argument and look up the installed one themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDocumentsDirectory, MemoryDocuments } from '../../platform/documents';
import { hasPendingNights, removePersonalFiles } from './local_data';

function documentsWith(paths: string[]): MemoryDocuments {
  const documents = new MemoryDocuments();
  for (const path of paths) documents.files.set(path, new Blob(['x']));
  installDocumentsDirectory(documents);
  return documents;
}

describe('what a leaving user leaves behind', () => {
  // The installed directory is shared state, so an empty one replaces it after each case.
  afterEach(() => installDocumentsDirectory(new MemoryDocuments()));

  it('removes the downloaded reports and keeps the nights and anything else', async () => {
    const documents = documentsWith([
      '12report.pdf',
      '7report.pdf.part',
      'reports/report_13.txt',
      'reports/12report.pdf',
      'notes.pdf',
    ]);
    await removePersonalFiles();
    // Sorted, so the order in which the files were added does not matter. Both the finished and
    // the partial report at the top level go; the same report name inside the reports folder
    // stays.
    expect([...documents.files.keys()].sort()).toEqual([
      'notes.pdf',
      'reports/12report.pdf',
      'reports/report_13.txt',
    ]);
  });

  it.each([
    [['reports/report_13.txt'], true],
    [['12report.pdf', 'reports/other.txt'], false],
    [[], false],
  ])('%o holds a night waiting: %s', async (paths, pending) => {
    documentsWith(paths);
    expect(await hasPendingNights()).toBe(pending);
  });
});
