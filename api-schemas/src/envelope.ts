import * as Type from 'typebox';

/**
 * Every answer is the envelope `{code, errMsg, data}`. A schema names every field its answer
 * carries, with the type it is sent as: the service serialises by it (dropping whatever it does
 * not list) and the app decodes by it.
 */
export function envelope<T extends Type.TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    errMsg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  });
}

/** Any answer, its `data` left to be read by the schema of the answer's own record. */
export const AnyAnswer = envelope(Type.Unknown());

/** A refusal, or a success that carries no data. */
export const Refusal = Type.Object({
  code: Type.Integer(),
  errMsg: Type.String(),
  data: Type.Null(),
});

/** A page of records: the app's lists carry the page they asked for back. */
export function page<T extends Type.TSchema, F extends 'pageNum' | 'pageIndex'>(
  record: T,
  pageField: F,
) {
  const pageNumber = { [pageField]: Type.Integer() } as { [K in F]: Type.TInteger };
  return Type.Object({
    records: Type.Array(record),
    total: Type.Integer(),
    ...pageNumber,
    pageSize: Type.Integer(),
  });
}

export const Nullable = <T extends Type.TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
