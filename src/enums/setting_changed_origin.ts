/** Where a settings change came from; every publisher today sets `user`. */
export class SettingChangedOrigin {
  static readonly user = new SettingChangedOrigin('user', 0);

  static readonly values: readonly SettingChangedOrigin[] = [SettingChangedOrigin.user];

  private constructor(
    readonly name: 'user',
    readonly index: number,
  ) {}

  toString(): string {
    return `SettingChangedOrigin.${this.name}`;
  }
}
