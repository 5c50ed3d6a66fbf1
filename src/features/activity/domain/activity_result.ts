/** What every repository operation answers instead of throwing. */
export type ActivityResult<T> =
  | { readonly ok: true; readonly data: T; readonly message?: undefined }
  | { readonly ok: false; readonly message: string; readonly data?: undefined };

/**
 * Shares the type's name, so one import serves both; check `ok` first, since it decides whether
 * `data` or `message` is there.
 */
export const ActivityResult = {
  success<T>(data: T): ActivityResult<T> {
    return { ok: true, data };
  },
  failure<T>(message: string): ActivityResult<T> {
    return { ok: false, message };
  },
};
