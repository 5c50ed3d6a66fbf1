import type { NavigationFeatureFlag } from './navigation_feature_flag';

/** The navigation feature's start-up hook: keeps the flag and reads it once ahead of use. */
export class NavigationFeature {
  private static _flag: NavigationFeatureFlag | null = null;

  static get flag(): NavigationFeatureFlag | null {
    return NavigationFeature._flag;
  }

  static async init(flag: NavigationFeatureFlag): Promise<void> {
    NavigationFeature._flag = flag;
    await flag.isEnabled();
  }

  /** False until start-up has initialised the feature; then the flag's value. */
  static async isEnabledAsync(): Promise<boolean> {
    const flag = NavigationFeature._flag;
    return flag === null ? false : flag.isEnabled();
  }

  static resetForTesting(): void {
    NavigationFeature._flag = null;
  }
}
