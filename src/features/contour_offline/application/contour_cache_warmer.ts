/** Fills the contour cache around the user ahead of need; one per process. */
export class ContourCacheWarmer {
  static readonly instance = new ContourCacheWarmer();
}
