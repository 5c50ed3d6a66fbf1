/**
 * Readers of the team endpoints' JSON: a required key that is missing or of the wrong
 * type fails the whole reply (`TeamParseError`); optional keys fall back to their
 * defaults. Numbers may come as integers or reals: integer fields truncate.
 */
export class TeamParseError extends Error {
  override readonly name = 'TeamParseError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TeamParseError(`${what} is not an object`);
  return value;
}

export function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TeamParseError(`"${key}" is missing or not text`);
  return value;
}

export function requireReal(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TeamParseError(`"${key}" is missing or not a number`);
  return value;
}

export function requireInt(json: JsonObject, key: string): number {
  return Math.trunc(requireReal(json, key));
}

/** Text, or null when absent or null; any other type fails. */
export function optText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TeamParseError(`"${key}" is not text`);
  return value;
}

export function optReal(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TeamParseError(`"${key}" is not a number`);
  return value;
}

export function optInt(json: JsonObject, key: string): number | null {
  const value = optReal(json, key);
  return value === null ? null : Math.trunc(value);
}

export function optBool(json: JsonObject, key: string, fallback = false): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TeamParseError(`"${key}" is not a flag`);
  return value;
}

/** An ISO-8601 time; text that does not parse gives none. */
export function optTime(json: JsonObject, key: string): Date | null {
  const value = json[key];
  if (typeof value !== 'string' || value === '') return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** The list under `key` read item by item; absent gives an empty list. */
export function optList<T>(json: JsonObject, key: string, read: (item: unknown) => T): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TeamParseError(`"${key}" is not a list`);
  return value.map(read);
}
