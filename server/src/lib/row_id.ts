/** Row ids are 32-bit integers on PostgreSQL. */
export const MAX_ROW_ID = 2 ** 31 - 1;

/**
 * The row id a request's decimal text names. A number past what a row id can be names no row:
 * it becomes 0, which no row has, rather than a query PostgreSQL refuses.
 */
export function rowIdOf(text: string): number {
  const id = Number(text);
  return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ROW_ID ? id : 0;
}
