/**
 * A track file that cannot be read. The message is the user-facing text; callers
 * put their own prefix before it.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export const isFormatError = (e: unknown): e is FormatError => e instanceof Error && e.name === 'FormatError';
