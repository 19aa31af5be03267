import { describe, expect, it } from 'vitest';
import { MAX_ROW_ID, rowIdOf } from './row_id.js';

describe('rowIdOf', () => {
  it.each([
    ['12', 12],
    [String(MAX_ROW_ID), MAX_ROW_ID],
    // Past a 32-bit row id: no row, instead of a query PostgreSQL refuses.
    [String(MAX_ROW_ID + 1), 0],
    ['9999999999999999', 0],
    ['0', 0],
  ])('%s names row %d', (text, id) => {
    expect(rowIdOf(text)).toBe(id);
  });
});
