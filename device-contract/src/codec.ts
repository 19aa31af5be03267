/**
 * The values of the host platform's standard message codec, which both channels carry: null,
 * booleans, numbers, strings, lists and maps.
 */
export type CodecValue =
  null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };
