/*
 * Runs ConfigManagementState against the test bed's platform, with files on disk, scripted dialog
 * answers and a stubbed remote check. Each test calls opened() for a new manager and a loaded
 * state, acts on the state, then checks the editor text, the files, the shared bundles or the
 * messages shown. Choosing a mode or view returns before its text has loaded, so tests poll until
 * loading is false before they go on. The manager's static reset runs before each opening and
 * after each test, to keep one test's configuration out of the next.
 */
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '@ports';
import { afterEach, describe, expect, it } from 'vitest';

import { LocationListenerConfigManager } from '../tools/location_listener_config_manager';
import { joinPath } from '../tools/path_util';
import { ConfigManagementState, type ConfigDialogs } from './config_management_page';
import type { RemoteConfigChecks } from './settings/location_listen_settings_state';
import { texts, useSettingsTestBed } from './settings/settings_test_support';

const bed = useSettingsTestBed();
afterEach(() => LocationListenerConfigManager.resetForTesting());

/**
 * Dialogs that answer from a list. Answers are taken from the front, one per question, asked keeps
 * the titles in order, and openProgress counts progress dialogs not yet closed.
 */
interface Scripted extends ConfigDialogs {
  answers: boolean[];
  asked: string[];
  openProgress: number;
}

function dialogs(...answers: boolean[]): Scripted {
  const d: Scripted = {
    answers,
    asked: [],
    openProgress: 0,
    confirm: async (title) => {
      d.asked.push(title);
      // Once the list is used up the answer is no, so a question the test did not plan for cannot
      // confirm anything.
      return d.answers.shift() ?? false;
    },
    progress: () => {
      d.openProgress++;
      // Closing twice would bring the count to -1, so a check for 0 catches a double close as well
      // as a forgotten one.
      return () => d.openProgress--;
    },
  };
  return d;
}

/**
 * The default remote: no network, so tests that are not about remote updates need no setup for it.
 */
const offline: RemoteConfigChecks = {
  checkNetworkConnectivity: async () => false,
  checkForUpdates: async () => [],
  downloadAllConfigs: async () => false,
};

/**
 * The default dialogs() is evaluated on each call, so no two tests share answers or counters. The
 * returned manager is the one the state uses, which lets a test replace its methods.
 */
async function opened(d = dialogs(), remote = offline) {
  LocationListenerConfigManager.resetForTesting();
  const manager = new LocationListenerConfigManager();
  const state = new ConfigManagementState({
    ...bed.deps(),
    manager,
    remote,
    // A fixed clock makes the export file name predictable, since the name ends in this number of
    // milliseconds.
    now: () => new Date(1_700_000_000_000),
    dialogs: d,
  });
  await state.load();
  return { state, manager };
}

/**
 * Resolves the documents folder through the platform, so the path points at the same place the
 * state writes to.
 */
const docs = async (...parts: string[]) =>
  joinPath((await platform().files.directory('documents'))!, ...parts);

describe('listening config editor', () => {
  it("opens on the active mode's configuration, pretty-printed, and an edit marks it modified", async () => {
    const { state, manager } = await opened();
    expect(state.state).toMatchObject({ loading: false, modified: false, view: 'user_mode' });
    expect(state.state.editorText).toBe(JSON.stringify(manager.getUserModeConfig('smart'), null, 2));
    // The added space leaves the JSON value unchanged, so the mark follows the text and not the
    // parsed content.
    state.edit(state.state.editorText + ' ');
    expect(state.state.modified).toBe(true);
  });

  it('saves a system mode into its file and a custom mode into custom.json; switching back shows the saved text', async () => {
    const { state } = await opened();
    state.selectMode('high_accuracy');
    await expect.poll(() => state.state.loading).toBe(false);
    state.edit('{"interval_sec": 2}');
    await state.saveConfig();
    // The file holds exactly what was typed. The text loaded again further down also has a name,
    // so loading adds fields the file does not contain.
    expect(JSON.parse(readFileSync(await docs('config', 'modes', 'high_accuracy.json'), 'utf8'))).toEqual({
      interval_sec: 2,
    });
    expect(state.state.modified).toBe(false);
    state.selectMode('custom');
    await expect.poll(() => state.state.loading).toBe(false);
    state.edit('{"mine": true}');
    await state.saveConfig();
    // Compared as raw text: the space after the colon is gone, so the content was parsed and
    // written out again rather than copied.
    expect(readFileSync(await docs('config', 'modes', 'custom.json'), 'utf8')).toBe('{"mine":true}');
    state.selectMode('high_accuracy');
    await expect.poll(() => state.state.loading).toBe(false);
    expect(JSON.parse(state.state.editorText)).toMatchObject({ interval_sec: 2, name: '高精度模式' });
    expect(texts(bed)).toEqual(['配置保存成功', '配置保存成功']);
  });

  it.each([
    ['not JSON', '{ nope', '保存失败: JSON格式错误 - '],
    ['an array', '[1, 2]', '保存失败: 配置必须是JSON对象'],
  ])('refuses to save %s and keeps the text and the modified mark', async (_, text, message) => {
    const { state } = await opened();
    state.edit(text);
    await state.saveConfig();
    expect(state.state).toMatchObject({ editorText: text, modified: true });
    // Only the start is compared, because the rest of a JSON syntax error is worded by the
    // JavaScript engine.
    expect(bed.said[0]?.text.startsWith(message)).toBe(true);
  });

  it('a save whose file cannot be written says so', async () => {
    const { state } = await opened();
    // A folder in the file's place makes the write fail.
    const file = await docs('config', 'modes', 'smart.json');
    // The file has to go first, since a folder cannot be created at a path that a file still
    // occupies.
    await platform().files.delete(file);
    await platform().files.mkdir(file, { recursive: true });
    state.edit('{"a": 1}');
    await state.saveConfig();
    expect(texts(bed)[0]).toMatch(/^保存失败: /);
    expect(state.state.modified).toBe(true);
  });

  it('the main file is shown read-only: no save, import or reset', async () => {
    const { state } = await opened();
    state.setView('main_config');
    await expect.poll(() => state.state.loading).toBe(false);
    expect(JSON.parse(state.state.editorText)).toHaveProperty('user_modes');
    // Editing the text is not what is refused; each of the three actions below answers with its
    // own message, in call order.
    state.edit('{}');
    await state.saveConfig();
    await state.importConfig();
    await state.resetConfig();
    expect(texts(bed)).toEqual([
      '主配置文件为只读，无法保存修改',
      '主配置文件不支持导入',
      '主配置文件不支持重置',
    ]);
  });

  it('imports a picked JSON file into the editor, keeps the text on invalid JSON and says nothing when nothing is picked', async () => {
    const { state } = await opened();
    const before = state.state.editorText;
    const picker = bed.device.platform.filePicker;
    // Queues one pick. The next import uses it up, so the import after that finds nothing picked.
    picker.willPick({ name: 'bad.json', bytes: new TextEncoder().encode('{ bad') });
    await state.importConfig();
    expect(state.state.editorText).toBe(before);
    expect(texts(bed)[0]).toMatch(/^导入失败: /);
    await state.importConfig();
    // Still one message, the earlier failure: an import without a picked file adds none.
    expect(texts(bed)).toHaveLength(1);
    picker.willPick({ name: 'good.json', bytes: new TextEncoder().encode('{"interval_sec":7}') });
    await state.importConfig();
    // The picked text had no spaces; the editor gets it reformatted with an indent of two.
    expect(state.state).toMatchObject({ editorText: '{\n  "interval_sec": 7\n}', modified: true });
    expect(texts(bed)[1]).toBe('配置导入成功，请保存后重启应用');
    const picked = joinPath((await platform().files.directory('temporary'))!, 'picked');
    // The temporary copies are removed after the failed import as well as the successful one.
    expect(await platform().files.list(picked)).toEqual([]);
  });

  it('exports the editor text, unsaved edits included, into the downloads folder and shares it', async () => {
    const { state } = await opened();
    state.edit('{"edited": true}');
    await state.exportConfig();
    const downloads = (await platform().files.directory('downloads'))!;
    const name = 'location_config_export_1700000000000.json';
    // The export keeps the editor text character for character, with no reformatting, and does not
    // need a save first.
    expect(await platform().files.readText(joinPath(downloads, name))).toBe('{"edited": true}');
    expect(bed.device.platform.share.bundles).toEqual([
      { names: [name], text: '位置监听器配置文件', subject: null },
    ]);
    expect(readdirSync(join(bed.device.dataDir, 'shared'))).toEqual([name]);
    expect(texts(bed)).toEqual([`配置已导出到: ${downloads}`]);
  });

  it('without a usable downloads folder exports into the documents folder and still shares', async () => {
    const { state } = await opened();
    const downloads = join(bed.device.dataDir, 'downloads');
    rmSync(downloads, { recursive: true, force: true });
    // A plain file where the downloads folder should be makes it unusable, which forces the
    // fallback. The real folder has to be removed beforehand.
    writeFileSync(downloads, 'not a folder');
    await state.exportConfig();
    const documents = (await platform().files.directory('documents'))!;
    expect(texts(bed)).toEqual([`配置已导出到: ${documents}`]);
    expect(bed.device.platform.share.bundles).toHaveLength(1);
  });

  it('resets only after a yes, dropping unsaved edits', async () => {
    // One answer per reset: the first is declined and must leave the edit alone, the second is
    // accepted.
    const d = dialogs(false, true);
    const { state } = await opened(d);
    const shown = state.state.editorText;
    state.edit('{"x": 1}');
    await state.resetConfig();
    expect(state.state.editorText).toBe('{"x": 1}');
    await state.resetConfig();
    // The text equals the one seen before the edit, so the reset reloads the configuration and
    // clears the modified mark.
    expect(state.state).toMatchObject({ editorText: shown, modified: false });
    expect(d.asked).toEqual(['重置配置', '重置配置']);
    expect(texts(bed)).toEqual(['配置已重置为默认值']);
  });

  it('a reset whose reload fails says so instead of reporting success', async () => {
    const { state, manager } = await opened(dialogs(true));
    // Replaced only after opened(), because the first load needs the working method; the error
    // then comes from the reload inside the reset.
    manager.getUserModeConfig = () => {
      throw new Error('配置损坏');
    };
    state.edit('{"x": 1}');
    await state.resetConfig();
    // Comparing the whole list also proves that no success message was shown.
    expect(texts(bed)).toEqual(['重置失败: 配置损坏']);
  });

  it('without network the remote check closes its progress dialog and says so', async () => {
    const d = dialogs();
    const { state } = await opened(d);
    await state.checkRemoteUpdate();
    // The progress dialog must be closed on this early exit too, or it would stay over the page.
    expect(d.openProgress).toBe(0);
    expect(bed.said).toEqual([{ text: '网络连接不可用，请检查网络设置', colour: '#D32F2F' }]);
  });

  it('downloads and reloads a newer remote copy after a yes', async () => {
    const d = dialogs(true);
    let downloaded = 0;
    const { state } = await opened(d, {
      checkNetworkConnectivity: async () => true,
      checkForUpdates: async () => ['smart.json'],
      // Counts the call and reports success in one step: the first call makes the count 1, and 1 >
      // 0 is true.
      downloadAllConfigs: async () => ++downloaded > 0,
    });
    await state.checkRemoteUpdate();
    // A single question for the whole update, followed by a single download.
    expect(d.asked).toEqual(['发现配置更新']);
    expect(downloaded).toBe(1);
    expect(d.openProgress).toBe(0);
    expect(texts(bed)).toEqual(['远程配置更新成功！']);
  });
});
