import type { Static, TSchema } from 'api-schemas';

/**
 * The one decoder of the service's answers: every record of `Http/` is built from what it reads
 * of an answer by that answer's schema (package `api-schemas`, the schemas the service
 * serialises by). It judges the few JSON-schema keywords the answer schemas use (`type`,
 * `const`, `anyOf`, `properties`, `required`, `items`) itself: TypeBox's own checker would more
 * than add a third to the start-up chunk, for answers that need none of its other keywords.
 */

/** What a model can rely on of a decoded value: every field may be missing, none mistyped. */
export type Lenient<T> = T extends readonly (infer E)[]
  ? Lenient<E>[]
  : T extends object
    ? { [K in keyof T]?: Lenient<T[K]> }
    : T;

export interface Reading<T> {
  /**
   * The answer as its schema types it. A value that is absent, null (where the schema allows no
   * null) or of another type reads as absent, so the model gives its default; an item of a list
   * of records that is no record reads as a record without fields. Undefined when the answer
   * itself is absent or of another type.
   */
  value: Lenient<T> | undefined;
  /** Where a value of another type stood ("" the answer itself, "records/3/age" …). */
  mistyped: string[];
  /** Where a value the schema requires was absent or null. */
  missing: string[];
}

/** The keywords this decoder judges; annotations (`description` …) only describe. */
export const JUDGED_KEYWORDS = ['type', 'const', 'anyOf', 'properties', 'required', 'items'];

interface Schema {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasType(type: string | undefined, value: unknown): boolean {
  switch (type) {
    case undefined:
      return true;
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'object':
      return isJsonObject(value);
    case 'array':
      return Array.isArray(value);
    case 'null':
      return value === null;
    default:
      return typeof value === type;
  }
}

/** Whether `value` is exactly what `schema` describes. */
function fits(schema: Schema, value: unknown): boolean {
  if (!hasType(schema.type, value)) return false;
  if ('const' in schema && value !== schema.const) return false;
  if (schema.anyOf && !schema.anyOf.some((member) => fits(member, value))) return false;
  if (schema.items && !(value as unknown[]).every((item) => fits(schema.items as Schema, item))) {
    return false;
  }
  if (!schema.properties) return true;
  const record = value as JsonObject;
  const { properties, required = [] } = schema;
  return (
    required.every((key) => key in record) &&
    Object.entries(properties).every(([key, field]) => !(key in record) || fits(field, record[key]))
  );
}

/** Whether an answer is exactly what its schema describes, with nothing missing or mistyped. */
export function conforms<S extends TSchema>(schema: S, value: unknown): value is Static<S> {
  return fits(schema as Schema, value);
}

function isRecordSchema(schema: Schema): boolean {
  return schema.type === 'object' && schema.properties !== undefined;
}

class Reader {
  readonly mistyped: string[] = [];
  readonly missing: string[] = [];

  read(schema: Schema, value: unknown, path: string, required: boolean): unknown {
    if (value === undefined || (value === null && !fits(schema, null))) {
      if (required) this.missing.push(path);
      return undefined;
    }
    if (isRecordSchema(schema) && isJsonObject(value)) return this.readRecord(schema, value, path);
    if (schema.type === 'array' && schema.items && Array.isArray(value)) {
      return this.readList(schema.items, value, path);
    }
    if (fits(schema, value)) return value;
    this.mistyped.push(path);
    return undefined;
  }

  private readRecord(schema: Schema, value: JsonObject, path: string): JsonObject {
    const required = new Set(schema.required);
    const record: JsonObject = {};
    for (const [key, field] of Object.entries(schema.properties ?? {})) {
      const read = this.read(field, value[key], join(path, key), required.has(key));
      if (read !== undefined) record[key] = read;
    }
    return record;
  }

  private readList(items: Schema, list: unknown[], path: string): unknown[] {
    const records = isRecordSchema(items);
    return list.map((item, index) => {
      const read = this.read(items, item, join(path, String(index)), false);
      return read === undefined && records ? {} : read;
    });
  }
}

function join(path: string, key: string): string {
  return path === '' ? key : `${path}/${key}`;
}

/** Reads an answer (or the `data` of one) by its schema; see `Reading`. */
export function readAnswer<S extends TSchema>(schema: S, value: unknown): Reading<Static<S>> {
  const reader = new Reader();
  const read = reader.read(schema as Schema, value, '', false);
  return {
    value: read as Lenient<Static<S>> | undefined,
    mistyped: reader.mistyped,
    missing: reader.missing,
  };
}
