/** The team pages: the entry (工具 → 组队), creating, joining and the running team's page. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';

/**
 * Merges the four names into the shared route type, so their arguments are checked at compile
 * time. It registers nothing at run time; each name also needs its entry in `registerTeamScreens`.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    team_home: { args: void; result: never };
    team_create: { args: void; result: never };
    team_join: { args: void; result: never };
    team_detail: { args: { teamId: string }; result: never };
  }
}

/**
 * Fills the app's shared table unless the caller passes another one.
 */
export function registerTeamScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'team_home',
      title: '组队',
      // The page's module is imported only when `load` runs, and the promise yields the function
      // that renders it.
      load: () => import('./presentation/team_home_page').then((m) => () => <m.TeamHomePage />),
    }),
    defineScreen({
      name: 'team_create',
      title: '创建小队',
      load: () => import('./presentation/create_team_page').then((m) => () => <m.CreateTeamPage />),
    }),
    defineScreen({
      name: 'team_join',
      title: '邀请码加入',
      load: () => import('./presentation/join_team_page').then((m) => () => <m.JoinTeamPage />),
    }),
    defineScreen({
      name: 'team_detail',
      title: '小队',
      load: () =>
        import('./presentation/team_detail_page').then((m) => (args) => (
          <m.TeamDetailPage teamId={args.teamId} />
        )),
      // The only one of the four screens that takes arguments, so it alone supplies a sample.
      sampleArgs: () => ({ teamId: 'sample' }),
    }),
  );
}
