/** The summit and route punch screens, by route name. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import { summitFromJson, type Summit } from './domain/summit_models';
import type { SummitCertArgs } from './presentation/summit_cert_page';

/**
 * Adds these routes to the shared table type by declaration merging. It exists for the type
 * checker alone and registers nothing; a new screen needs an entry here and a definition below.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    summit_home: { args: void; result: void };
    summit_list: { args: void; result: void };
    summit_checkin: { args: { summit: Summit }; result: void };
    summit_records: { args: void; result: void };
    summit_cert: { args: SummitCertArgs; result: void };
    route_punch_entry: { args: void; result: void };
  }
}

/**
 * A function rather than a constant, so the summit is parsed only when sample arguments are asked
 * for, and each call builds a new one.
 */
const sampleSummit = () =>
  summitFromJson({
    id: 'loop-high-point',
    name: '环线高点',
    altitude: 62,
    lat: 30.25905,
    lng: 120.13272,
    checkinRadius: 200,
  });

/**
 * Registers into the shared table unless the caller passes another.
 */
export function registerCheckInScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'summit_home',
      title: '户外打卡',
      // The page module is imported when load is called, not when the screens are registered. The
      // promise gives a function that renders the page.
      load: () => import('./presentation/summit_home_page').then((m) => () => <m.SummitHomePage />),
    }),
    defineScreen({
      name: 'summit_list',
      title: '山峰列表',
      load: () => import('./presentation/summit_list_page').then((m) => () => <m.SummitListPage />),
    }),
    defineScreen({
      name: 'summit_checkin',
      // The page is titled with its summit's name: the sample's.
      title: '环线高点',
      // Here the render function takes the route's arguments and hands the page its summit.
      load: () =>
        import('./presentation/summit_checkin_page').then((m) => (args) => (
          <m.SummitCheckinPage summit={args.summit} />
        )),
      // Routes with arguments supply a sample so they can be opened without a caller; those
      // declared with void args need none.
      sampleArgs: () => ({ summit: sampleSummit() }),
    }),
    defineScreen({
      name: 'summit_records',
      title: '我的打卡',
      load: () => import('./presentation/summit_records_page').then((m) => () => <m.SummitRecordsPage />),
    }),
    defineScreen({
      name: 'summit_cert',
      title: '登顶证书',
      // The arguments are spread as props, so the route's argument type has to match what the page
      // accepts.
      load: () =>
        import('./presentation/summit_cert_page').then((m) => (args) => <m.SummitCertPage {...args} />),
      sampleArgs: () => ({ summitId: 'loop-high-point', checkinId: '1' }),
    }),
    defineScreen({
      name: 'route_punch_entry',
      title: '路线打卡',
      load: () =>
        import('./presentation/route_punch_entry_page').then((m) => () => <m.RoutePunchEntryPage />),
    }),
  );
}
