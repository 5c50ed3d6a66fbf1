/** The settings' screens: the settings root and its pages, the about page and the legal texts. */
import { defineScreen, screens, type ScreenTable } from '../core/navigation/screen_table';

/**
 * These entries merge into the ScreenRoutes interface of screen_table, so a route's name here must
 * match the name in its defineScreen call below. An args type of void marks a screen that is
 * opened without arguments, and a result of never means that no value can be typed as its answer.
 */
declare module '../core/navigation/screen_table' {
  interface ScreenRoutes {
    settings: { args: void; result: never };
    track_record_settings: { args: void; result: never };
    location_listen_settings: { args: void; result: never };
    config_management: { args: void; result: never };
    diagnosis_about_settings: { args: void; result: never };
    developer_options: { args: void; result: never };
    /** A settings page of a part of the app not built yet: its title and a way back. */
    settings_stand_in: { args: { title: string }; result: never };
    tts_settings: { args: void; result: never };
    about_app: { args: void; result: never };
    privacy_policy: { args: void; result: never };
    user_agreement: { args: void; result: never };
  }
}

/**
 * Importing this module registers nothing; the screens enter a table only when this function is
 * called. The default is the shared table, and a caller can pass its own instead.
 */
export function registerSettingsScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'settings',
      title: '设置',
      // The page's module is imported only when load is called. The first arrow unwraps the module
      // and the second is the render function the promise resolves to, a pattern the other entries
      // repeat.
      load: () => import('./settings_page').then((m) => () => <m.SettingsPage />),
    }),
    defineScreen({
      name: 'track_record_settings',
      title: '轨迹记录',
      load: () =>
        import('./settings/track_record_settings_page').then((m) => () => <m.TrackRecordSettingsPage />),
    }),
    defineScreen({
      name: 'location_listen_settings',
      title: '位置监听',
      load: () =>
        import('./settings/location_listen_settings_page').then((m) => () => (
          <m.LocationListenSettingsPage />
        )),
    }),
    defineScreen({
      name: 'config_management',
      title: '配置信息查看',
      load: () => import('./config_management_page').then((m) => () => <m.ConfigManagementPage />),
    }),
    defineScreen({
      name: 'diagnosis_about_settings',
      title: '诊断与关于',
      load: () =>
        import('./settings/diagnosis_about_settings_page').then((m) => () => (
          <m.DiagnosisAboutSettingsPage />
        )),
    }),
    defineScreen({
      name: 'developer_options',
      title: '开发者选项',
      load: () => import('./settings/developer_options_page').then((m) => () => <m.DeveloperOptionsPage />),
    }),
    defineScreen({
      name: 'settings_stand_in',
      title: '离线与存储',
      // The one entry whose render function uses its arguments: the heading comes from args.title,
      // so one page can serve several titles while the title above stays fixed.
      load: () =>
        import('./settings/settings_stand_in_page').then((m) => (args) => (
          <m.StandInSettingsPage title={args.title} />
        )),
      // Supplies arguments for a caller that has none of its own. This is the one route here with
      // non-void args, hence the one that has samples.
      sampleArgs: () => ({ title: '离线与存储' }),
    }),
    defineScreen({
      name: 'tts_settings',
      title: '语音设置',
      load: () => import('./tts_settings_page').then((m) => () => <m.TtsSettingsPage />),
    }),
    defineScreen({
      name: 'about_app',
      title: '关于应用',
      load: () => import('./about_app_page').then((m) => () => <m.AboutAppPage />),
    }),
    defineScreen({
      name: 'privacy_policy',
      title: '隐私政策',
      load: () => import('./legal/privacy_policy_page').then((m) => () => <m.PrivacyPolicyPage />),
    }),
    defineScreen({
      name: 'user_agreement',
      title: '用户协议',
      load: () => import('./legal/user_agreement_page').then((m) => () => <m.UserAgreementPage />),
    }),
  );
}
