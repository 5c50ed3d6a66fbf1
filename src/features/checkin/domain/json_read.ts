/**
 * Reading rules of the summit replies: texts take any JSON value in its text form,
 * integers are numbers truncated toward zero, flags are booleans; anything else of
 * the wrong JSON type is a format error (a plain `Error`, not a business failure).
 */
export type JsonObject = Record<string, unknown>;

export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON value in its text form: texts as they are, numbers in decimal, other values as JSON. */
export function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export function readText(o: JsonObject, key: string, fallback: string): string;
export function readText(o: JsonObject, key: string): string | undefined;
export function readText(o: JsonObject, key: string, fallback?: string): string | undefined {
  const v = o[key];
  return v === undefined || v === null ? fallback : jsonText(v);
}

export function readInt(o: JsonObject, key: string, fallback: number): number;
export function readInt(o: JsonObject, key: string): number | undefined;
export function readInt(o: JsonObject, key: string, fallback?: number): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new JsonFormatError(`"${key}" is not a number`);
  return Math.trunc(v);
}

export function readReal(o: JsonObject, key: string, fallback: number): number;
export function readReal(o: JsonObject, key: string): number | undefined;
export function readReal(o: JsonObject, key: string, fallback?: number): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new JsonFormatError(`"${key}" is not a number`);
  return v;
}

export function readFlag(o: JsonObject, key: string, fallback: boolean): boolean;
export function readFlag(o: JsonObject, key: string): boolean | undefined;
export function readFlag(o: JsonObject, key: string, fallback?: boolean): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new JsonFormatError(`"${key}" is not a boolean`);
  return v;
}

export function readObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new JsonFormatError(`"${key}" is not an object`);
  return v;
}

export function readList<T>(o: JsonObject, key: string, read: (entry: JsonObject) => T): T[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonFormatError(`"${key}" is not a list`);
  return v.map((entry) => {
    if (!isJsonObject(entry)) throw new JsonFormatError(`an entry of "${key}" is not an object`);
    return read(entry);
  });
}

/** A map of texts: every value in its text form (null reads "null"). */
export function readTextMap(o: JsonObject, key: string): Record<string, string> {
  const v = readObject(o, key);
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v ?? {})) out[k] = jsonText(value);
  return out;
}
