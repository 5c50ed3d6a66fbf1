/**
 * Ranges of the numbers a body may carry. JSON has no bounds of its own: 1e300 is an
 * "integer" to a schema, and 2^53 + 2 comes back from SQLite as another number.
 */

/** Ids, counts, type codes and revisions: whole numbers a signed 32-bit column keeps exactly. */
export const wholeNumber = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
