import type { DocumentsDirectory } from './definitions';
import { OpfsDocuments } from './web';

export * from './definitions';
export { MemoryDocuments } from './memory';

/** The directory in use: the web's unless start-up installed the phone's (or a test its own). */
let current: DocumentsDirectory | undefined;

export function documentsDirectory(): DocumentsDirectory {
  current ??= new OpfsDocuments();
  return current;
}

export function installDocumentsDirectory(documents: DocumentsDirectory): void {
  current = documents;
}
