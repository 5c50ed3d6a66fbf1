/*
 * Runs the whole update flow, from prompt to installer verdict, against scripted dialogs and a
 * fake installer, and checks what was shown, stored, downloaded and deleted. Many failures lead
 * back to the prompt, so the scripted prompt ends a flow by reporting its screen gone once its
 * answers run out. Each run builds a new coordinator, while the guard against parallel flows is
 * shared between them. The last cases check the message texts directly.
 */
import type { AppLifecycleState } from '@ports';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ApkPrecheckResult,
  InAppUpdateException,
  InstallNativeEvent,
  evaluateSpace,
  type AppUpdateInstaller,
  type UpdateInstallerPlatform,
} from '../services/app_update_installer';
import { AppUpdateInfo } from '../services/app_update_service';
import { setDebugConsole, addDebugSink } from '../tools/debug_print';
import {
  AppUpdateCoordinator,
  LAST_PROMPT_BUILD_KEY,
  LAST_PROMPT_DATE_KEY,
  formatInstallFailureMessage,
  formatPrecheckErrorMessage,
  shouldAutoPrompt,
  spaceMessage,
  type ActionDialogOptions,
  type AppUpdateDialogs,
  type DialogAction,
  type PromptSettings,
} from './app_update_coordinator';

// Silences the console; added sinks still receive the lines, which the test of the dropped second
// flow relies on.
setDebugConsole(false);

/**
 * Keeps numbers as text in one map, so tests can read any stored value directly and an empty map
 * proves that nothing was written.
 */
class MemorySettings implements PromptSettings {
  readonly values = new Map<string, string>();
  async getInt(key: string, d: number) {
    const v = this.values.get(key);
    return v === undefined ? d : Number(v);
  }
  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setInt(key: string, value: number) {
    this.values.set(key, String(value));
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** Answers the flow's dialogs from scripts and writes down what was shown. */
class ScriptedDialogs implements AppUpdateDialogs {
  mounted = true;
  readonly shown: string[] = [];
  prompts: boolean[] = [];
  guard = true;
  permission: boolean[] = [];
  actions: DialogAction[] = [];
  readonly actionDialogs: ActionDialogOptions[] = [];
  async prompt() {
    this.shown.push('prompt');
    const answer = this.prompts.shift();
    // With no answer left the screen counts as gone. This stops flows that would otherwise keep
    // returning to the prompt, and explains the extra 'prompt' at the end of many expected lists.
    if (answer === undefined) this.mounted = false;
    return answer ?? false;
  }
  async recordingGuard(force: boolean) {
    this.shown.push(`guard${force ? ':forced' : ''}`);
    return this.guard;
  }
  async openFailed() {
    this.shown.push('openFailed');
  }
  download() {
    this.shown.push('download');
    // Closing is recorded too, so the lists also show that a progress dialog was taken down before
    // the next step.
    return { update: () => {}, close: () => this.shown.push('download closed') };
  }
  install() {
    this.shown.push('install');
    return { setStatus: (s: string) => this.shown.push(s), close: () => this.shown.push('install closed') };
  }
  async permissionExplanation() {
    this.shown.push('permission');
    return this.permission.shift() ?? false;
  }
  async action(options: ActionDialogOptions) {
    this.shown.push(`action:${options.title}`);
    this.actionDialogs.push(options);
    // Unscripted action dialogs are cancelled, so a test scripts only the answers that matter to
    // it.
    return this.actions.shift() ?? 'cancel';
  }
}

/**
 * Builds the installer double together with the state that steers it; tests change the state after
 * construction, and the methods read it at each call.
 */
function fakeInstaller(overrides: Partial<UpdateInstallerPlatform> = {}) {
  const events = new Set<(e: InstallNativeEvent) => void>();
  const state = {
    free: -1,
    downloads: 0,
    deleted: [] as string[],
    downloadError: null as unknown,
    precheck: new ApkPrecheckResult(true, null),
    installResult: new InstallNativeEvent('install_result', 7, 0, null, false) as InstallNativeEvent | null,
    emit: (e: InstallNativeEvent) => events.forEach((l) => l(e)),
  };
  const platform: UpdateInstallerPlatform = {
    installApk: async () => {
      const result = state.installResult;
      // The verdict is queued before the call returns, so it arrives before a caller awaiting the
      // session id resumes. A listener added only after that await would miss it.
      if (result) queueMicrotask(() => state.emit(result));
      return 7;
    },
    precheckApk: async () => state.precheck,
    consumePendingInstallEvent: async () => null,
    openUnknownSourceSettings: async () => false,
    canRequestPackageInstalls: async () => true,
    getCacheAvailableBytes: async () => state.free,
    listen: (l) => {
      events.add(l);
      return () => events.delete(l);
    },
    ...overrides,
  };
  const installer = {
    platform,
    // Uses the real space rule on the faked free bytes; the default of -1 does not hold the flow
    // up.
    checkSpace: async (size: number | null) => evaluateSpace(size, state.free),
    downloadApk: async () => {
      // Counted before the error is thrown, so failed attempts count as well.
      state.downloads++;
      if (state.downloadError) throw state.downloadError;
      return '/cache/update/velt_2.0.0_200.apk';
    },
    deleteApkFile: async (path: string) => void state.deleted.push(path),
  } as unknown as AppUpdateInstaller;
  return { installer, state };
}

/**
 * Build 200 against the installed 100, with a direct link and a 100 MiB package; a test overrides
 * just the fields it is about.
 */
const direct = (fields: Partial<AppUpdateInfo> = {}) =>
  Object.assign(
    new AppUpdateInfo('2.0.0', 200, '修复', 'https://page', false, 'https://cdn/a.apk', 100 * 1048576, 'ab'),
    fields,
  );

describe('AppUpdateCoordinator', () => {
  let settings: MemorySettings;
  let dialogs: ScriptedDialogs;
  let recording: boolean;
  let opened: string[];
  let openResult: boolean;
  let lifecycle: Set<(s: AppLifecycleState) => void>;
  let fake: ReturnType<typeof fakeInstaller>;
  let now: Date;

  const coordinator = () =>
    new AppUpdateCoordinator({
      installer: fake.installer,
      installed: async () => ({ build: 100, version: '1.0.0' }),
      isRecording: () => recording,
      openUrl: async (url) => {
        opened.push(url);
        return openResult;
      },
      onLifecycle: (l) => {
        lifecycle.add(l);
        return () => lifecycle.delete(l);
      },
      now: () => now,
      // Resolves at once, so waits made through it take no real time.
      sleep: async () => {},
    });
  const run = (info: AppUpdateInfo, fromAutoCheck = true) =>
    coordinator().showUpdateDialogAndFlow({
      fromAutoCheck,
      dialogs,
      info,
      localBuild: 100,
      localVersion: '1.0.0',
      settings,
    });

  beforeEach(() => {
    settings = new MemorySettings();
    dialogs = new ScriptedDialogs();
    recording = false;
    opened = [];
    openResult = true;
    lifecycle = new Set();
    fake = fakeInstaller();
    // Built from local parts, so the stored local time and the day comparison come out the same in
    // any time zone.
    now = new Date(2024, 4, 1, 8, 30, 0, 123);
  });

  it('records a put-off build with the local time; the automatic check stays silent for it that day only', async () => {
    const info = direct();
    dialogs.prompts = [false];
    await run(info);
    expect(settings.values.get(LAST_PROMPT_BUILD_KEY)).toBe('200');
    // Local time without a zone mark, its milliseconds padded to six digits.
    expect(settings.values.get(LAST_PROMPT_DATE_KEY)).toBe('2024-05-01T08:30:00.123000');
    expect(await shouldAutoPrompt(settings, info, new Date(2024, 4, 1, 23, 59))).toBe(false);
    // Only 15 h 31 min after the prompt, but a new calendar day: the silence ends at midnight, not
    // after 24 hours. A newer build or a forced release breaks it on the same day.
    expect(await shouldAutoPrompt(settings, info, new Date(2024, 4, 2, 0, 1))).toBe(true);
    expect(await shouldAutoPrompt(settings, direct({ build: 201 }), now)).toBe(true);
    expect(await shouldAutoPrompt(settings, direct({ force: true }), now)).toBe(true);
  });

  it('the manual check stores nothing', async () => {
    dialogs.prompts = [false];
    await run(direct(), false);
    expect(settings.values.size).toBe(0);
  });

  it.each([
    [false, true, 'guard', true],
    [false, false, 'guard', false],
    [true, false, 'guard:forced', false],
  ])(
    'a running recording: forced %s, answer %s shows %s and continues %s',
    async (force, answer, shown, goes) => {
      recording = true;
      dialogs.guard = answer;
      dialogs.prompts = [true];
      await run(direct({ force }));
      // Entry 0 is the prompt, so the guard is asked only after the user has agreed to update.
      expect(dialogs.shown[1]).toBe(shown);
      expect(fake.state.downloads).toBe(goes ? 1 : 0);
    },
  );

  it('downloads, prechecks and installs, ending when the installer reports success', async () => {
    dialogs.prompts = [true];
    await run(direct());
    // No second prompt follows: success ends the flow instead of returning to the start.
    expect(dialogs.shown).toEqual(['prompt', 'download', 'download closed', 'install', 'install closed']);
  });

  it('drops a second flow while one runs', async () => {
    const lines: string[] = [];
    const stop = addDebugSink((l) => lines.push(l));
    let release!: (v: boolean) => void;
    // Holds the first flow at its prompt until the test releases it, so the second one is certain
    // to find it running.
    dialogs.prompt = () => new Promise<boolean>((r) => (release = r));
    const first = run(direct());
    await run(direct());
    expect(lines).toContain('AppUpdateCoordinator: 已有更新流程进行中，忽略重复触发 (D-4)');
    release(false);
    await first;
    stop();
    // The mark must be cleared when a flow ends, or later flows in the same process would be
    // dropped too.
    expect(AppUpdateCoordinator.isFlowRunning).toBe(false);
  });

  it('states the space needed for a 100 MiB package with 120 MiB free', async () => {
    fake.state.free = 120 * 1048576;
    dialogs.prompts = [true];
    await run(direct());
    // The 100 MiB package is held to need 250 MiB, so 120 MiB falls short and a dialog names both
    // figures.
    expect(dialogs.actionDialogs[0]!.message).toBe(spaceMessage(250 * 1048576, 120 * 1048576));
    expect(dialogs.actionDialogs[0]!.message).toContain('至少需要 250 MB 可用空间，当前可用约 120 MB');
  });

  // Status 3 goes back to the prompt without a message and keeps the file, 4 deletes the file and
  // explains, 9 explains but keeps the file. The second prompt in each case is the one that ends
  // the script.
  it.each([
    [3, [], 0],
    [4, ['/cache/update/velt_2.0.0_200.apk'], 1],
    [9, [], 1],
  ])('installer status %s: deleted %j, action dialogs %s', async (status, deleted, actions) => {
    fake.state.installResult = new InstallNativeEvent('install_result', 7, status, 'boom', false);
    dialogs.prompts = [true];
    await run(direct());
    expect(fake.state.deleted).toEqual(deleted);
    expect(dialogs.actionDialogs).toHaveLength(actions);
    expect(dialogs.shown.filter((s) => s === 'prompt')).toHaveLength(2);
  });

  it('a failed precheck deletes the file and offers another download', async () => {
    fake.state.precheck = new ApkPrecheckResult(false, 'signature_mismatch');
    dialogs.prompts = [true];
    // One retry is scripted and the precheck keeps failing: two downloads, two deletions, then the
    // second dialog is cancelled by default.
    dialogs.actions = ['retry'];
    await run(direct());
    expect(fake.state.downloads).toBe(2);
    expect(fake.state.deleted).toHaveLength(2);
    expect(dialogs.actionDialogs[0]).toMatchObject({ title: '安装包校验未通过', showBrowser: true });
  });

  it('a cancelled download returns to the prompt without a message', async () => {
    fake.state.downloadError = new InAppUpdateException('cancelled', '已取消下载');
    dialogs.prompts = [true];
    await run(direct());
    expect(dialogs.actionDialogs).toEqual([]);
    // The progress dialog is still closed when the download throws, and the prompt follows
    // directly.
    expect(dialogs.shown).toEqual(['prompt', 'download', 'download closed', 'prompt']);
  });

  it('a release without a direct link goes to the browser; one that cannot open shows the failure and the prompt', async () => {
    openResult = false;
    dialogs.prompts = [true];
    await run(direct({ downloadUrl: null }));
    expect(opened).toEqual(['https://page']);
    expect(dialogs.shown).toEqual(['prompt', 'openFailed', 'prompt']);
  });

  it('leaving the confirmation screen without a verdict counts as cancelled after 1.5 s', async () => {
    // Without a result the fake sends no event by itself, so the test decides when each one comes.
    fake.state.installResult = null;
    dialogs.prompts = [true];
    const flow = run(direct());
    // Yields to real timers until the flow has opened its install dialog; events sent earlier
    // could find no listener.
    while (!dialogs.shown.includes('install')) await new Promise((r) => setTimeout(r, 5));
    fake.state.emit(new InstallNativeEvent('pending_user_action', 7, 1, null, true));
    // The app is back in front and no install_result has followed, which is the situation that
    // counts as cancelled.
    for (const l of lifecycle) l('resumed');
    await flow;
    expect(dialogs.shown).toContain('请在系统弹窗中确认安装...');
    expect(dialogs.shown.at(-1)).toBe('prompt');
  });

  it.each([
    [5, true],
    [9, false],
  ])('a forced release offers the browser after installer status %s: %s', async (status, browser) => {
    fake.state.installResult = new InstallNativeEvent('install_result', 7, status, null, false);
    dialogs.prompts = [true];
    await run(direct({ force: true }));
    // Being forced does not by itself add the browser button: it depends on the installer's
    // status.
    expect(dialogs.actionDialogs[0]).toMatchObject({ force: true, showBrowser: browser });
  });

  it('a forced release without a direct link comes back after the browser opened', async () => {
    dialogs.prompts = [true, true];
    await run(direct({ force: true, downloadUrl: null }));
    expect(opened).toEqual(['https://page', 'https://page']);
    // Opening the browser does not release a forced update: both scripted answers open the page,
    // and the third prompt ends the script.
    expect(dialogs.shown).toEqual(['prompt', 'prompt', 'prompt']);
    expect(settings.values.get(LAST_PROMPT_BUILD_KEY)).toBe('200');
  });

  // A status with a text of its own hides the installer's message; the general text appends it.
  it.each([
    [2, '安装被系统策略或权限拦截，请确认已允许安装未知应用，或改用浏览器下载安装。'],
    [9, '安装失败：boom'],
  ])('install status %s reads %s', (status, text) => {
    expect(
      formatInstallFailureMessage(new InstallNativeEvent('install_result', 1, status, 'boom', false)),
    ).toBe(text);
  });

  it('a platform precheck failure shows its whole reason', () => {
    // The reason appears in full, prefix included, so the user can pass it on.
    expect(formatPrecheckErrorMessage('precheck_error:io')).toBe(
      '安装包预检失败（precheck_error:io），请重试或改用浏览器下载。',
    );
  });
});
