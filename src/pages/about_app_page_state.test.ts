/*
 * Runs the about page's state without a screen, with fakes for the package, the update service,
 * the dialogs and the clock. `about` builds the state and records what it does: dialog calls go to
 * `seen`, started update flows to `flows`. The tests then compare these records and the row texts
 * with what a user would see before loading, after it, and after a manual check.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateLog } from '../model/app_update_log';
import { AppUpdateInfo } from '../services/app_update_service';
import { _AboutAppPageState, localDateOf, type AboutDeps } from './about_app_page_state';

// Late evening local time, so a day taken from UTC would be off in zones east of it.
const today = new Date(2026, 11, 29, 23, 30);

/**
 * Only the version name and build vary between the tests; the other fields are fixed.
 */
const release = (versionName: string, build: number) =>
  new AppUpdateInfo(versionName, build, null, 'https://release.example/', false);

/**
 * `local` feeds only the update service fakes. The default package states 2.0.1 and 88 separately,
 * so a test that changes the installed version has to cover both sources.
 */
function about(options: {
  packageInfo?: AboutDeps['packageInfo'];
  latest?: () => Promise<AppUpdateInfo | null>;
  local?: { version: string; build: number };
  logs?: AppUpdateLog[];
}) {
  // One list for all dialog calls, so their order can be checked too.
  const seen: string[] = [];
  // Release name, local build, local version, in the order of the flow's arguments.
  const flows: [string, number, string][] = [];
  const local = options.local ?? { version: '2.0.1', build: 88 };
  const deps: AboutDeps = {
    packageInfo:
      options.packageInfo ??
      (async () => ({
        appName: 'Velt运动',
        packageName: 'com.velt.osmer',
        version: '2.0.1',
        buildNumber: '88',
        buildDate: '2026-03-04T10:00:00',
      })),
    updates: {
      fetchLatest: options.latest ?? (async () => null),
      // Reads `local` at call time and keeps the caller's object, so a test can change the
      // installed version midway.
      getLocalVersionName: async () => local.version,
      getLocalBuildNumber: async () => local.build,
      fetchUpdateLogs: async () => options.logs ?? [],
    },
    runUpdateFlow: async (info, build, version) => void flows.push([info.versionName, build, version]),
    dialogs: {
      showProgress: (text) => {
        seen.push(`progress:${text}`);
        return () => seen.push('progress closed');
      },
      showMessage: async (title, text) => void seen.push(`${title}|${text}`),
      showSnackBar: (text) => void seen.push(`snack:${text}`),
    },
    now: () => today.getTime(),
  };
  // `deps` is returned as well, so that a test can build a second state with some of them
  // replaced.
  return { state: new _AboutAppPageState(deps), deps, seen, flows };
}

describe('the about page', () => {
  it('shows loading texts and today until the package is read, then the version twice in the pill and the build date', async () => {
    const { state } = about({});
    expect(state.headerVersionText()).toBe('版本信息加载中…');
    expect(state.appInfoRows().slice(0, 3)).toEqual([
      ['版本', '加载中…'],
      ['构建号', '加载中…'],
      ['构建日期', '2026-12-29'],
    ]);
    // The fake build date has no zone offset and is read as local time, so the expected day holds
    // in any time zone.
    await state.start();
    expect(state.headerVersionText()).toBe('v2.0.1 (2.0.1+88)');
    // The date the build was made, not the day the page was opened.
    expect(state.appInfoRows()).toEqual([
      ['版本', 'v2.0.1'],
      ['构建号', '88'],
      ['构建日期', '2026-03-04'],
      ['检查更新', '点击检查自建服务器的新版本'],
    ]);
  });

  it('falls back to the update service when the package cannot be read, and shows today as the date', async () => {
    const failing = async () => {
      throw new Error('no package');
    };
    // The fallback yields an empty version but build "0", which is not empty: the build row shows
    // it, while the header needs both and keeps its loading text.
    const { state } = about({ packageInfo: failing, local: { version: '', build: 0 } });
    await state.start();
    expect(state.headerVersionText()).toBe('版本信息加载中…');
    expect(state.appInfoRows().slice(0, 3)).toEqual([
      ['版本', '加载中…'],
      ['构建号', '0'],
      ['构建日期', '2026-12-29'],
    ]);
  });

  // The late and midnight times would move to another day in some zones if they were read as UTC.
  it.each([
    ['2026-03-04T23:30:00', '2026-03-04'],
    ['2026-12-31T00:00:00', '2026-12-31'],
    ['', ''],
    ['not a date', ''],
  ])('reads the build date %j as the local day %j', (iso, day) => {
    expect(localDateOf(iso)).toBe(day);
  });

  it('lists at most the first 8 release notes', async () => {
    // Versions v1.0 to v1.10; v1.0 to v1.7 remain, in the order given.
    const logs = Array.from({ length: 11 }, (_, i) => new AppUpdateLog(`v1.${i}`, '2026-01-01', ['改进']));
    const { state } = about({ logs });
    await state.start();
    expect(state.shownUpdateLogs().map((l) => l.version)).toEqual(logs.slice(0, 8).map((l) => l.version));
  });

  // Case name, the server's answer, the messages expected after the progress dialog, and the
  // expected flows.
  type Check = [string, () => Promise<AppUpdateInfo | null>, string[], [string, number, string][]];
  it.each<Check>([
    ['no release known', async () => null, ['检查失败|无法连接到更新服务或暂无可用信息'], []],
    [
      'the same build and version',
      async () => release('2.0.1', 88),
      ['已是最新|当前版本：v2.0.1（构建 88）'],
      [],
    ],
    [
      'a lower build with a newer version name',
      async () => release('2.1.0', 80),
      [],
      [['2.1.0', 88, '2.0.1']],
    ],
    ['a higher build', async () => release('2.0.1', 90), [], [['2.0.1', 88, '2.0.1']]],
    [
      'a failing check',
      async () => {
        // Thrown before the check closes its progress dialog, so the error path has to close it.
        throw new Error('timeout');
      },
      ['snack:检查更新出错：timeout'],
      [],
    ],
  ])('the manual check with %s', async (_case, latest, messages, expectedFlows) => {
    const { state, seen, flows } = about({ latest });
    await state.start();
    await state._checkAppUpdateManually();
    // Exact equality also proves that the progress dialog closes once, and before any message.
    expect(seen).toEqual(['progress:正在检查更新...', 'progress closed', ...messages]);
    expect(flows).toEqual(expectedFlows);
  });

  it('reads the package installed by an update, on the page and in the manual check', async () => {
    // Shared by the package reader and the service fakes, so one assignment updates both.
    const installed = { version: '2.0.1', build: 88 };
    const { state, seen } = about({
      packageInfo: async () => ({
        appName: 'Velt运动',
        packageName: 'com.velt.osmer',
        version: installed.version,
        buildNumber: String(installed.build),
        buildDate: '',
      }),
      latest: async () => release('2.0.2', 89),
      local: installed,
    });
    await state.start();
    // An installed update states no build date of its own: the row still shows a date.
    expect(state.appInfoRows()[2]).toEqual(['构建日期', '2026-12-29']);
    // The update installs while the page stays open.
    Object.assign(installed, { version: '2.0.2', build: 89 });
    // Release 2.0.2 with build 89 now equals what is installed, so the message shows that the
    // check reads the local version afresh and not from the page's first load.
    await state._checkAppUpdateManually();
    expect(seen.at(-1)).toBe('已是最新|当前版本：v2.0.2（构建 89）');

    // Here the flow itself installs the update. The service fakes stay at 2.0.1 and 88, so build
    // 90 counts as newer and the flow runs; the header then changes only because the state reloads
    // the package afterwards.
    const flowed = about({ latest: async () => release('2.0.3', 90) });
    const pkg = { version: '2.0.1', buildNumber: '88' };
    const page = new _AboutAppPageState({
      ...flowed.deps,
      packageInfo: async () => ({ appName: '', packageName: '', buildDate: '', ...pkg }),
      runUpdateFlow: async () => void Object.assign(pkg, { version: '2.0.3', buildNumber: '90' }),
    });
    await page.start();
    await page._checkAppUpdateManually();
    expect(page.headerVersionText()).toBe('v2.0.3 (2.0.3+90)');
  });

  it('drops the answer of a check that comes back after the page closed', async () => {
    // Set as soon as the check asks for the release, which happens before its first wait, so it is
    // ready when called below.
    let answer!: (info: AppUpdateInfo | null) => void;
    const { state, seen } = about({ latest: () => new Promise((resolve) => (answer = resolve)) });
    const checking = state._checkAppUpdateManually();
    state.dispose();
    // On an open page, null would bring up the failure message; after disposal only the progress
    // dialog is closed.
    answer(null);
    await checking;
    expect(seen).toEqual(['progress:正在检查更新...', 'progress closed']);
  });
});
