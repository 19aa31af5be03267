// @vitest-environment node
/**
 * Queries and schema steps are written only under src/db: everything else reaches the database
 * through its repositories. Each service file is parsed and searched for the ways Kysely builds a
 * query, so a query written elsewhere fails here whatever it is called on.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const QUERY_STARTS = new Set([
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'executeQuery',
  'withTables',
]);

/** Where `text` builds a query, a schema step or raw SQL, as "line: what". */
function queriesIn(text: string): string[] {
  // The last argument sets parent links, which `getStart()` and `getText()` need to reach the
  // source text when called without a file.
  const file = ts.createSourceFile('probe.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  // The parser counts lines from 0, hence the 1 added. A chain starts at its first name, so
  // `ctx.db` with `.updateTable` on the next line is reported at the line of `ctx.db`.
  const note = (node: ts.Node, what: string) =>
    found.push(`${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${what}`);
  const visit = (node: ts.Node): void => {
    // Names match on property access only, so the key in `{ schema: { response } }` is not a hit.
    // `schema` and `transaction` also need a receiver that mentions `db` or `trx`:
    // `ctx.db.transaction()` is found, `ctx.repos.transaction(w)` is not.
    if (ts.isPropertyAccessExpression(node)) {
      const name = node.name.text;
      if (QUERY_STARTS.has(name)) note(node, name);
      // `db.schema` and `db.transaction()` hand out builders; nothing outside src/db needs them.
      if (
        (name === 'schema' || name === 'transaction') &&
        /\bdb\b|trx/i.test(node.expression.getText())
      )
        note(node, name);
    }
    if (ts.isTaggedTemplateExpression(node) && node.tag.getText() === 'sql') note(node, 'sql``');
    if (
      ts.isImportDeclaration(node) &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      node.moduleSpecifier.text === 'kysely' &&
      node.importClause?.namedBindings &&
      ts.isNamedImports(node.importClause.namedBindings) &&
      node.importClause.namedBindings.elements.some((e) => e.name.text === 'sql')
    )
      note(node, "sql from 'kysely'");
    // Descends after a hit too, since a chain nests its earlier calls inside the later ones and
    // callbacks may hold further queries.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function serviceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // Compares the full path, so only the `db` directory directly under `src` is skipped; one of
    // that name deeper down is still searched.
    if (entry.isDirectory()) return path === join(src, 'db') ? [] : serviceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the query boundary', () => {
  it.each([
    ['a select', "await db.selectFrom('orders').selectAll().execute();"],
    ['an insert on a handle with tables', "await base.withTables<T>().insertInto('t').values(v);"],
    ['an update through a chain', "await ctx.db\n  .updateTable('orders').set(s).execute();"],
    ['a delete', "await trx.deleteFrom('uploads').execute();"],
    ['a schema step', "await db.schema.createTable('t').execute();"],
    ['a transaction on the handle', 'await ctx.db.transaction().execute(work);'],
    ['raw SQL', "import { sql } from 'kysely';\nawait sql`select 1`.execute(db);"],
  ])('finds %s', (_name, text) => {
    expect(queriesIn(text)).not.toEqual([]);
  });

  it.each([
    ['repository calls', 'await ctx.repos.orders.findById(1);\nawait ctx.repos.transaction(w);'],
    ['a route schema', "app.get('/x', { schema: { response } }, handler);"],
    ['Kysely types', "import type { Kysely } from 'kysely';\nlet db: Kysely<Database>;"],
  ])('leaves %s alone', (_name, text) => {
    expect(queriesIn(text)).toEqual([]);
  });

  it('holds for every service file outside src/db', () => {
    const files = serviceFiles(src);
    // Without this, a wrong `src` that holds no service files would let the check pass on an empty
    // list.
    expect(files.length).toBeGreaterThan(0);
    // Each hit becomes "path:line: what", so a failure shows where every stray query stands.
    const offending = files.flatMap((path) =>
      queriesIn(readFileSync(path, 'utf8')).map((hit) => `${relative(src, path)}:${hit}`),
    );
    expect(offending).toEqual([]);
  });
});
