/** The activity feature's start-up hook: it only marks the feature as started. */
export class ActivityModule {
  private static _initialized = false;

  static get isInitialized(): boolean {
    return ActivityModule._initialized;
  }

  /** Registers nothing and opens no storage: every activity page builds its own repository. */
  static async init(): Promise<void> {
    ActivityModule._initialized = true;
  }

  static resetForTesting(): void {
    ActivityModule._initialized = false;
  }
}
