import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * A query built and compiled once, then run with new values: for the statements that every
 * request runs, whose building and compiling by Kysely cost more than the database's run of
 * them. `build` is given stand-ins for the values, found again among the compiled parameters
 * by identity; so each value must reach the query as a bound parameter (compared, limited),
 * never shape its text. A stand-in the query does not use is a mistake and throws.
 */
export function preparedQuery<Values extends Record<string, unknown>, Row>(
  db: Kysely<Database>,
  names: readonly (keyof Values & string)[],
  build: (values: Values) => Compilable<Row>,
): (values: Values) => Promise<Row[]> {
  const standIns = new Map(names.map((name) => [{ standIn: name }, name]));
  const compiled = build(
    Object.fromEntries([...standIns].map(([s, n]) => [n, s])) as Values,
  ).compile();
  const slots = compiled.parameters.map((parameter) => standIns.get(parameter as never));
  for (const name of names) {
    if (!slots.includes(name)) throw new Error(`the prepared query does not use ${name}`);
  }
  return async (values) => {
    const parameters = compiled.parameters.map((fixed, i) => {
      const slot = slots[i];
      return slot === undefined ? fixed : values[slot];
    });
    const result = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
