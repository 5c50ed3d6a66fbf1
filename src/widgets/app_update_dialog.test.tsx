// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNavigator } from '../main/test_support';
import { UpdateDownloadProgress } from '../services/app_update_installer';
import { AppUpdateInfo } from '../services/app_update_service';
import type { AppUpdateDialogs } from './app_update_coordinator';
import { AppUpdateDialogsOnPage, downloadFigures, updatePromptText } from './app_update_dialog';

// Clears the page between tests; a dialog left open by one test would otherwise answer the next
// one's text and button queries.
afterEach(cleanup);
const MiB = 1048576;
/**
 * Build 142 with a package of 100 * 1048576 bytes, which the prompt must show as 100.0 MB.
 */
const release = (force: boolean, changelog: string | null = '修复定位') =>
  new AppUpdateInfo('1.4.2', 142, changelog, 'https://page', force, 'https://cdn/a.apk', 100 * MiB, 'ab');

describe('the update dialogs on a page', () => {
  it('states versions, size and notes', () => {
    expect(updatePromptText(release(false), 120, '1.3.0')).toBe(
      '最新版本：1.4.2（构建 142）\n当前版本：v1.3.0（构建 120）\n安装包大小：100.0 MB\n\n更新说明：\n修复定位',
    );
    // Null notes must still leave a closing line saying there are none.
    expect(updatePromptText(release(false, null), 120, '1.3.0').endsWith('\n\n更新说明：暂无')).toBe(true);
  });

  it.each([
    [new UpdateDownloadProgress(10 * MiB, 40 * MiB), '10.0 MB / 40.0 MB', '25%'],
    [new UpdateDownloadProgress(3 * MiB, null), '3.0 MB', null],
  ])('download row of %j', (progress, sizes, percent) => {
    // 10 of 40 gives a fraction of 0.25 and so 25%. With an unknown total both the second size and
    // the percentage disappear.
    expect(downloadFigures(progress)).toEqual({ sizes, percent });
  });

  it.each([
    [false, '发现新版本', true],
    [true, '发现重要更新', false],
  ])('forced %s: title %s, put-off button %s', async (force, title, putOff) => {
    const { context } = mountNavigator(<div>主页</div>, 'home');
    const dialogs = new AppUpdateDialogsOnPage(context);
    let answer!: Promise<boolean>;
    // Opening inside act renders the dialog before the queries run. The promise is kept aside
    // because it settles only after the tap below.
    act(() => {
      answer = dialogs.prompt(release(force), 120, '1.3.0');
    });
    expect(screen.getByText(title)).toBeTruthy();
    // The put-off button must be missing for a forced release, since the flow would only prompt
    // again.
    expect(screen.queryByRole('button', { name: '稍后再说' }) !== null).toBe(putOff);
    fireEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(await act(() => answer)).toBe(true);
  });

  it('a forced download has no cancel; a normal one cancels through the callback', () => {
    const { context } = mountNavigator(<div>主页</div>, 'home');
    const dialogs = new AppUpdateDialogsOnPage(context);
    let cancelled = 0;
    let handle!: ReturnType<AppUpdateDialogs['download']>;
    act(() => {
      handle = dialogs.download(
        false,
        new UpdateDownloadProgress(0, 10 * MiB),
        '正在下载安装包...',
        () => cancelled++,
      );
    });
    // Updates the dialog that is already open through its handle: 5 of 10 must read 50%.
    act(() => handle.update(new UpdateDownloadProgress(5 * MiB, 10 * MiB), '正在下载安装包...'));
    expect(screen.getByText('50%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消下载' }));
    expect(cancelled).toBe(1);
    // The first dialog has to go before the forced one opens, or its cancel button would be found
    // by the last query.
    act(() => handle.close());
    act(
      () => void dialogs.download(true, new UpdateDownloadProgress(0, null), '正在下载安装包...', () => {}),
    );
    expect(screen.queryByRole('button', { name: '取消下载' })).toBeNull();
  });

  it('an action dialog offers its buttons in order and answers the one tapped', async () => {
    const { context } = mountNavigator(<div>主页</div>, 'home');
    const dialogs = new AppUpdateDialogsOnPage(context);
    let answer!: Promise<string>;
    act(() => {
      answer = dialogs.action({
        force: false,
        title: '下载失败',
        message: 'x',
        retryLabel: '重试',
        showBrowser: true,
      });
    });
    // Checks the order as well as the presence: cancel first, the filled retry button last.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '取消',
      '改用浏览器下载',
      '重试',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '改用浏览器下载' }));
    expect(await act(() => answer)).toBe('browser');
  });
});
