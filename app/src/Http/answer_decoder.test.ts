/*
 * Holds the hand-written answer decoder to TypeBox's verdicts and pins how it reads imperfect
 * answers. For every exported schema a valid sample is built, then altered one place at a time,
 * and both judges must agree on each result. A separate walk over the schemas fails when one uses
 * a keyword the decoder does not judge, since agreement on samples alone could miss that. The
 * remaining cases fix what is kept, dropped and reported.
 */
import * as Schemas from 'api-schemas';
import {
  AnyAnswer,
  HospitalOrderRecord,
  OrderPage,
  ReadinessData,
  SignInData,
  type TSchema,
} from 'api-schemas';
import { Check } from 'typebox/schema';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { conforms, JUDGED_KEYWORDS, readAnswer } from './answer_decoder';

type JsonSchema = {
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  [keyword: string]: unknown;
};

/** Every answer schema the package exports (its builders and its lists of names left out). */
const ANSWER_SCHEMAS = Object.entries(Schemas as Record<string, unknown>).filter(
  (entry): entry is [string, TSchema] =>
    typeof entry[1] === 'object' && entry[1] !== null && !Array.isArray(entry[1]),
);

/**
 * The one place that knows where schemas nest: object fields, list items and alternatives. A
 * schema nested in another way would escape the keyword walk.
 */
function subSchemas(schema: JsonSchema): JsonSchema[] {
  return [
    ...Object.values(schema.properties ?? {}),
    ...(schema.items ? [schema.items] : []),
    ...(schema.anyOf ?? []),
  ];
}

/** A valid answer of the schema whose lists hold one item each, so that items are judged too. */
function sample(schema: JsonSchema): unknown {
  // Lists and objects are built by hand so that the recursion reaches every list inside them; only
  // the leaves are left to TypeBox.
  if (schema.items) return [sample(schema.items)];
  if (schema.properties) {
    return Object.fromEntries(
      Object.entries(schema.properties).map(([key, field]) => [key, sample(field)]),
    );
  }
  return Value.Create(schema as TSchema);
}

/**
 * Wrong for some schemas only: 'x' fits a text field, and 1.5 beside 7 tells an integer from a
 * number. The test therefore compares verdicts and does not expect a refusal.
 */
const WRONG_VALUES: unknown[] = [undefined, null, 'x', 1.5, 7, true, [], {}, [1]];

/** The sample with one value somewhere replaced by each wrong value, and the sample itself. */
function variants(schema: JsonSchema, value: unknown = sample(schema)): unknown[] {
  // A leaf yields 10 variants, itself and nine replacements. An object with two leaf fields yields
  // 1 + 9 + 2 × 10 = 30, each differing from the sample in one place at most.
  const own = WRONG_VALUES.map((wrong) => wrong);
  if (schema.properties && typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const inner = Object.entries(schema.properties).flatMap(([key, field]) =>
      variants(field, record[key]).map((changed) => ({ ...record, [key]: changed })),
    );
    return [value, ...own, ...inner];
  }
  if (schema.items && Array.isArray(value)) {
    const items = variants(schema.items, value[0]).map((changed) => [changed, ...value.slice(1)]);
    return [value, ...own, ...items];
  }
  return [value, ...own];
}

describe('the answer decoder', () => {
  it('judges only keywords it knows, in every answer schema', () => {
    const unknown = new Set<string>();
    const walk = (schema: JsonSchema) => {
      for (const [keyword, setting] of Object.entries(schema)) {
        const describes = keyword === 'description';
        // Allowing extra properties restricts nothing, so the decoder need not judge it; any other
        // setting would count as unknown.
        const leavesOpen = keyword === 'additionalProperties' && setting === true;
        if (!JUDGED_KEYWORDS.includes(keyword) && !describes && !leavesOpen) unknown.add(keyword);
      }
      subSchemas(schema).forEach(walk);
    };
    ANSWER_SCHEMAS.forEach(([, schema]) => walk(schema as JsonSchema));
    expect([...unknown]).toEqual([]);
  });

  it.each(ANSWER_SCHEMAS)('agrees with TypeBox on what fits %s', (_name, schema) => {
    const verdicts = variants(schema as JsonSchema).map((value) => [
      conforms(schema, value),
      Check(schema, value),
    ]);
    expect(verdicts.filter(([ours, typebox]) => ours !== typebox)).toEqual([]);
    // The first variant is the untouched sample. Without this line, two judges that refuse
    // everything would also agree.
    expect(verdicts[0]).toEqual([true, true]);
  });

  it('reads each field by its type: the rest is absent, and said where', () => {
    const reading = readAnswer(OrderPage, {
      records: [{ id: 1, age: '40', itemName: null, extra: 1 }, 3, null],
      total: 'many',
      pageNum: 2,
    });
    // Unusable records become empty objects instead of vanishing, so the list keeps its length and
    // positions. The undeclared `extra` is dropped without being reported.
    expect(reading.value).toEqual({ records: [{ id: 1 }, {}, {}], pageNum: 2 });
    // A null counts as missing, not as mistyped, which is why neither `itemName` nor the third
    // record is listed here.
    expect(reading.mistyped).toEqual(['records/0/age', 'records/1', 'total']);
    expect(reading.missing).toContain('records/0/itemName');
    expect(reading.missing).toContain('pageSize');
    expect(reading.missing).not.toContain('records/2');
  });

  it.each([
    ['absent', undefined, []],
    ['null', null, []],
    ['a list', [1], ['']],
    ['a text', 'token', ['']],
  ])('an answer that is %s reads as none', (_name, answer, mistyped) => {
    // The empty path stands for the answer as a whole.
    expect(readAnswer(SignInData, answer)).toMatchObject({ value: undefined, mistyped });
  });

  it('keeps a null the schema allows, and literal members only as they are', () => {
    const order = readAnswer(HospitalOrderRecord, { hospitalOrderNo: null, expired: 'no' });
    expect(order.value).toEqual({ hospitalOrderNo: null });
    expect(order.mistyped).toEqual(['expired']);
    const ready = readAnswer(ReadinessData, { database: 'up', files: 'gone', sms: 'degraded' });
    // Only the field with the unlisted literal is dropped; its neighbours survive.
    expect(ready.value).toEqual({ database: 'up', sms: 'degraded' });
  });

  it('leaves the data of an envelope to the schema of its record', () => {
    expect(readAnswer(AnyAnswer, { code: 0, errMsg: 'ok', data: [1, 'x'] })).toEqual({
      value: { code: 0, errMsg: 'ok', data: [1, 'x'] },
      mistyped: [],
      missing: [],
    });
  });
});
