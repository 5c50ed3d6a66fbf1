/**
 * The team feature's start-up hook, run once per process. The team cloud client and
 * session are created here when the team feature lands.
 */
export class TeamModule {
  private static _initialized = false;

  static get isInitialized(): boolean {
    return TeamModule._initialized;
  }

  static async init(): Promise<void> {
    if (TeamModule._initialized) return;
    TeamModule._initialized = true;
  }

  static resetForTesting(): void {
    TeamModule._initialized = false;
  }
}
