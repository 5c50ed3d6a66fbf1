/** Downloads contour tiles of a region into the cache; one per process. */
export class ContourDownloadManager {
  static readonly instance = new ContourDownloadManager();
}
