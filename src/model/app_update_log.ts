/** One release-note entry of the about page. */
export class AppUpdateLog {
  constructor(
    readonly version: string,
    /** At most ten characters: the day part of the source's date text. */
    readonly date: string,
    readonly changes: readonly string[],
  ) {}

  /** Builds an entry from the distribution service's loose fields. */
  static fromSource(
    version: string | null | undefined,
    dateText: string | null | undefined,
    changes: readonly string[],
  ): AppUpdateLog {
    const v = version && version.length > 0 ? version : '未知版本';
    const d = dateText && dateText.length > 0 ? dateText.slice(0, 10) : '未知日期';
    return new AppUpdateLog(v, d, changes);
  }
}
