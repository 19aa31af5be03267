/*
 * Checks the statement cache on in-memory SQLite files: which prepared statements it reuses or
 * drops, and that it reports the transaction state of the file it wraps.
 */
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from './database.js';

let file: SQLite.Database;
afterEach(() => file?.close());

describe('statement cache', () => {
  it('prepares a text once and keeps the most recently used texts', () => {
    file = new SQLite(':memory:');
    const db = withStatementCache(file);
    const first = db.prepare('select 1 as one');
    expect(db.prepare('select 1 as one')).toBe(first);
    expect(first.all([])).toEqual([{ one: 1 }]);
    // The cache holds 256 texts, so the first one, not asked for again meanwhile, falls out when
    // `i` reaches 255.
    for (let i = 0; i < 300; i++) db.prepare(`select ${i} as n`);
    // Long unused, so dropped and prepared afresh; the texts in use stay.
    expect(db.prepare('select 1 as one')).not.toBe(first);
    const recent = db.prepare('select 299 as n');
    expect(db.prepare('select 299 as n')).toBe(recent);
  });

  it('follows the file into and out of a transaction', () => {
    file = new SQLite(':memory:');
    const db = withStatementCache(file);
    expect(db.inTransaction).toBe(false);
    // Begun on the file itself, past the wrapper, so a state copied at wrapping time would fail
    // here.
    file.exec('begin');
    expect(db.inTransaction).toBe(true);
    file.exec('rollback');
    expect(db.inTransaction).toBe(false);
  });
});
