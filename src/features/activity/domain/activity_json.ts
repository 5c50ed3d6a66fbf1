/**
 * The strict reading rules of the activity replies. A key of the wrong JSON type
 * throws a `TypeError`, which fails the whole reply; absent or null keys take the
 * caller's default.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

export function requiredText(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

export function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'number') throw wrongType(key, 'a number');
  return Math.trunc(v);
}

export function optReal(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'number') throw wrongType(key, 'a number');
  return v;
}

export function optFlag(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO 8601 date or date and time. With a zone it is that instant; without one it
 * is the local calendar time. Anything else is absent.
 */
export function parseIsoDate(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms];
  const [year, month, day, hour, minute, second, milli] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, milli);
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  const utc = Date.UTC(year, month, day, hour, minute, second, milli);
  const out = new Date(utc - offsetMinutes * 60_000);
  return out;
}

export function optDate(o: JsonObject, key: string): Date | undefined {
  const v = o[key];
  if (absent(v)) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'a date string');
  return parseIsoDate(v);
}

/** Decodes each object of an array; anything but an array is an empty list. */
export function objectList<T>(o: JsonObject, key: string, read: (entry: JsonObject) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v)) return [];
  return v.map((entry: unknown) => {
    if (!isJsonObject(entry)) throw new TypeError(`an entry of "${key}" is not an object`);
    return read(entry);
  });
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (absent(v)) return undefined;
  if (!isJsonObject(v)) throw wrongType(key, 'an object');
  return v;
}

/** Checks keys whose values are not kept: each must have its type when present. */
export function validateOnly(
  o: JsonObject,
  checks: Readonly<Record<string, 'text' | 'number' | 'date' | 'flag'>>,
): void {
  for (const [key, kind] of Object.entries(checks)) {
    if (kind === 'text') optText(o, key);
    else if (kind === 'number') optReal(o, key);
    else if (kind === 'flag') optFlag(o, key);
    else optDate(o, key);
  }
}

/** A JSON value in its text form: strings as they are, anything else as JSON. */
export function jsonText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}
