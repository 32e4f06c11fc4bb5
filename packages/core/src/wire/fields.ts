import { WireError } from './wire-error.js';

/** A decoded JSON object. */
export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const at = (path: string, key: string): string => (path ? `${path}.${key}` : key);

export function object(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new WireError(path || '(message)', 'must be an object');
  return value;
}

export function text(o: JsonObject, key: string, path = ''): string {
  const v = o[key];
  if (typeof v !== 'string') throw new WireError(at(path, key), 'must be a text');
  return v;
}

/** Absent or null gives undefined; any other non-text is an error. */
export function optText(o: JsonObject, key: string, path = ''): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new WireError(at(path, key), 'must be a text');
  return v;
}

export function bool(o: JsonObject, key: string, path = ''): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new WireError(at(path, key), 'must be a bool');
  return v;
}

/** Absent or null gives undefined; any other non-bool is an error. */
export function optBool(o: JsonObject, key: string, path = ''): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new WireError(at(path, key), 'must be a bool');
  return v;
}

/** True only when the value is exactly true; never fails. */
export function exactlyTrue(o: JsonObject, key: string): boolean {
  return o[key] === true;
}

/** False only when the value is exactly false; never fails. */
export function unlessFalse(o: JsonObject, key: string): boolean {
  return o[key] !== false;
}

/** A finite JSON number, truncated towards zero. */
export function number(o: JsonObject, key: string, path = ''): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WireError(at(path, key), 'must be a number');
  return Math.trunc(v);
}

export function optNumber(o: JsonObject, key: string, path = ''): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return number(o, key, path);
}

/** A whole JSON number; a fraction is an error. */
export function integer(o: JsonObject, key: string, path = ''): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new WireError(at(path, key), 'must be an integer');
  return v;
}

export function list<T>(o: JsonObject, key: string, item: (v: unknown, path: string) => T, path = ''): T[] {
  const v = o[key];
  const p = at(path, key);
  if (!Array.isArray(v)) throw new WireError(p, 'must be a list');
  return v.map((element, i) => item(element, `${p}[${i}]`));
}

/** Absent or null gives an empty list. */
export function optList<T>(
  o: JsonObject,
  key: string,
  item: (v: unknown, path: string) => T,
  path = '',
): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  return list(o, key, item, path);
}

/** One of the given texts. */
export function oneOf<T extends string>(o: JsonObject, key: string, values: readonly T[], path = ''): T {
  const v = text(o, key, path);
  if (!(values as readonly string[]).includes(v)) {
    throw new WireError(at(path, key), `must be one of ${values.map((x) => `"${x}"`).join(', ')}`);
  }
  return v as T;
}

/** The "tag" of an object when it is a text; any other value counts as no tag. */
export function tagOf(o: JsonObject): string | undefined {
  return typeof o.tag === 'string' ? o.tag : undefined;
}

/** The "t" of an object when it is a text. */
export function typeOf(o: JsonObject): string | undefined {
  return typeof o.t === 'string' ? o.t : undefined;
}
