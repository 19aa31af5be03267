// @vitest-environment node
/**
 * The rules refuse by reason and `envelope.ts` alone words a refusal: the domain code (orders,
 * uploads, SMS codes, puzzles, the file store) never imports the envelope's `fail` or
 * `AppError`, so no user text of a refusal can be written there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOMAIN_FOLDERS = ['domain', 'sms', 'captcha', 'storage'];

/** The envelope imports of a file's text. */
function envelopeImports(text: string): string[] {
  const file = ts.createSourceFile('probe.ts', text, ts.ScriptTarget.Latest, true);
  return file.statements
    .filter(ts.isImportDeclaration)
    .map((node) => (node.moduleSpecifier as ts.StringLiteral).text)
    .filter((specifier) => /(^|\/)envelope(\.js)?$/.test(specifier));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the refusals of the rules', () => {
  it('are worded nowhere in the domain code', () => {
    const wording = DOMAIN_FOLDERS.flatMap((folder) => sourceFiles(join(src, folder)))
      .filter((path) => envelopeImports(readFileSync(path, 'utf8')).length > 0)
      .map((path) => relative(src, path));
    expect(wording).toEqual([]);
  });

  it.each([
    ["import { ErrorCode, fail } from '../envelope.js';", ['../envelope.js']],
    ["import { AppError } from '../../envelope';", ['../../envelope']],
    ["import { refuse } from '../domain/refusals.js';", []],
  ])('finds the envelope in %s', (text, found) => {
    expect(envelopeImports(text)).toEqual(found);
  });
});
