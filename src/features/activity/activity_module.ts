/** The activity feature's start-up hook. */
export class ActivityModule {
  private static _initialized = false;

  static get isInitialized(): boolean {
    return ActivityModule._initialized;
  }

  static async init(): Promise<void> {
    ActivityModule._initialized = true;
  }

  static resetForTesting(): void {
    ActivityModule._initialized = false;
  }
}
