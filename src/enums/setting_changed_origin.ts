import { defineEnum, enumValues } from '../tools/define_enum';

/** Where a settings change came from; every publisher today sets `user`. */
export class SettingChangedOrigin extends defineEnum<'user'>('SettingChangedOrigin') {
  static readonly user = new SettingChangedOrigin('user', 0);

  static readonly values: readonly SettingChangedOrigin[] = enumValues(SettingChangedOrigin);
}
