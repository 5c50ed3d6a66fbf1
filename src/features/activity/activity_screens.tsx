/** The activities' screens, from the 活动 tab's list to sign-up, approval and check-in. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import type { Activity } from './domain/activity_models';

/**
 * Declaration merging adds these names to the table's route map, which ties each screen name to
 * the type of its arguments and of its result. A screen registered below needs its entry here
 * under the same name.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    activity_list: { args: void; result: never };
    activity_detail: { args: { activityId: string }; result: void };
    /**
     * The activity is optional because the screen opens either on a blank form or on an activity
     * to edit; this is also why its sample arguments can be an empty object.
     */
    activity_create: { args: { activity?: Activity }; result: boolean };
    activity_signup: { args: { activity: Activity }; result: boolean };
    activity_signup_detail: { args: { signupId: string }; result: boolean };
    activity_share: { args: { activity: Activity }; result: void };
    activity_approval: { args: { activityId: string }; result: void };
    activity_checkin: { args: { activityId: string }; result: void };
    activity_checkin_overview: { args: { activityId: string }; result: void };
  }
}

/**
 * Loads the model module on demand, since the import at the top of the file is type-only and
 * leaves no class at run time. Going through fromJson lets the sample name just three fields.
 */
const sampleActivity = async (): Promise<Activity> => {
  const { Activity: A } = await import('./domain/activity_models');
  return A.fromJson({ id: 'sample', title: '周末徒步', startDate: '2026-05-01' });
};

export function registerActivityScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'activity_list',
      title: '活动',
      load: () => import('./presentation/activity_list_page').then((m) => () => <m.ActivityListPage />),
    }),
    defineScreen({
      name: 'activity_detail',
      title: '活动详情',
      // The import sits inside a function, so the page's module is fetched when load is called and
      // not at registration. The promise resolves to a component that spreads the route's
      // arguments into the page's props, so the argument names must match the prop names.
      load: () =>
        import('./presentation/activity_detail_page').then((m) => (args) => (
          <m.ActivityDetailPage {...args} />
        )),
      sampleArgs: () => ({ activityId: 'sample' }),
    }),
    defineScreen({
      name: 'activity_create',
      title: '创建活动',
      load: () =>
        import('./presentation/activity_create_page').then((m) => (args) => (
          <m.ActivityCreatePage {...args} />
        )),
      sampleArgs: () => ({}),
    }),
    defineScreen({
      name: 'activity_signup',
      title: '报名',
      load: () =>
        import('./presentation/activity_signup_page').then((m) => (args) => (
          <m.ActivitySignupPage {...args} />
        )),
      // Asynchronous, unlike the samples that need just an id, because building the activity waits
      // for the model module.
      sampleArgs: async () => ({ activity: await sampleActivity() }),
    }),
    defineScreen({
      name: 'activity_signup_detail',
      title: '我的报名',
      load: () =>
        import('./presentation/signup_detail_page').then((m) => (args) => <m.SignupDetailPage {...args} />),
      sampleArgs: () => ({ signupId: 'sample' }),
    }),
    defineScreen({
      name: 'activity_share',
      title: '分享活动',
      load: () =>
        import('./presentation/activity_share_page').then((m) => (args) => <m.ActivitySharePage {...args} />),
      sampleArgs: async () => ({ activity: await sampleActivity() }),
    }),
    defineScreen({
      name: 'activity_approval',
      title: '报名审核',
      load: () => import('./presentation/approval_page').then((m) => (args) => <m.ApprovalPage {...args} />),
      sampleArgs: () => ({ activityId: 'sample' }),
    }),
    defineScreen({
      name: 'activity_checkin',
      title: '签到',
      load: () => import('./presentation/checkin_pages').then((m) => (args) => <m.CheckinPage {...args} />),
      sampleArgs: () => ({ activityId: 'sample' }),
    }),
    defineScreen({
      name: 'activity_checkin_overview',
      title: '签到总览',
      // Both check-in screens come from the same module and differ in the component they pick out
      // of it.
      load: () =>
        import('./presentation/checkin_pages').then((m) => (args) => <m.CheckinOverviewPage {...args} />),
      sampleArgs: () => ({ activityId: 'sample' }),
    }),
  );
}
