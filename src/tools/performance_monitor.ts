/** Times an asynchronous operation without logging; the error of a failed operation passes on unchanged. */
export class PerformanceMonitor {
  /** Duration of the last measured operation in ms (null before the first). */
  static lastElapsedMs: number | null = null;

  static async measureAsync<T>(operation: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await operation();
    } finally {
      PerformanceMonitor.lastElapsedMs = performance.now() - started;
    }
  }
}
