/**
 * Cloud tracks as a user meets them: register, import a shared GPX, sync it from
 * the track list, edit a point away in the editor and save, and see both the
 * phone's store and the cloud stand-in's at content revision 2. A second phone on
 * the same account restores the track and the settings, but not a track deleted on
 * the first; a recorded hike comes back on a third as a hike with its pauses.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { attachCloud } from '../platform/host/cloud_host';
import { startHost } from '../platform/host/host';
import { openApp } from './support/app_page';
import { chromiumForTests } from './support/chromium';
import { useAppWithCloudInChromium } from './support/cloud_session';

const chromiumPath = chromiumForTests();
const shots = join(process.cwd(), 'test-results', 'cloud-tracks');
const PHONE = '13912340026';
const PASSWORD = 'trail2026ok';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Where on the map element a dot of the track (its orange) is drawn, in page coordinates. */
async function findDot(page: Page): Promise<{ x: number; y: number } | null> {
  const map = page.getByTestId('track-editor-map');
  const box = (await map.boundingBox())!;
  const image = await loadImage(await map.screenshot());
  const ctx = createCanvas(image.width, image.height).getContext('2d');
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  const scale = image.width / box.width;
  // Away from the top-right controls and the bottom card.
  for (let y = Math.floor(image.height * 0.2); y < image.height * 0.75; y++) {
    for (let x = 0; x < image.width * 0.7; x++) {
      const i = (y * image.width + x) * 4;
      if (
        Math.abs(data[i]! - 255) < 12 &&
        Math.abs(data[i + 1]! - 87) < 20 &&
        Math.abs(data[i + 2]! - 34) < 20
      ) {
        return { x: box.x + x / scale, y: box.y + y / scale };
      }
    }
  }
  return null;
}

describe.skipIf(!chromiumPath)('cloud tracks, as a user would', () => {
  const app = useAppWithCloudInChromium(chromiumPath!);
  const button = (name: string) => app.page.getByRole('button', { name, exact: true });

  /** Another phone of the same account: signs in with the password and opens 轨迹. */
  async function signInToTrackList(page: Page): Promise<void> {
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByTestId('auth.phone-input').fill(PHONE);
    await page.getByTestId('auth.password-input').fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '我的' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('main-tab.1').click();
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
  }

  /** Shares a GPX file, imports it and syncs its row through 轨迹 → 其它 → 更多 → 同步到云端. */
  async function importAndSync(file: string, name: string): Promise<Locator> {
    const page = app.page;
    await page.getByTestId('main-tab.1').click();
    await app.host.shareFile(file);
    await page.getByText('导入预览').waitFor({ timeout: 30_000 });
    await button('导入').click();
    await page.getByText('导入成功').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').filter({ hasText: name });
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '同步到云端' }).click();
    await page.getByText('轨迹已同步到云端').waitFor({ timeout: 30_000 });
    return row;
  }

  it('syncs an imported track, edits a point away and the cloud follows', async () => {
    const page = app.page;
    await button('注册').click();
    await page.getByTestId('auth.phone-input').fill(PHONE);
    await button('获取验证码').click();
    const notice = page.locator('#osmer-message-notice');
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    const code = /验证码是 (\d{4})/.exec((await notice.textContent()) ?? '')?.[1];
    await notice.click();
    await page.getByTestId('auth.code-input').fill(code!);
    await page.getByTestId('auth.new-password-input').fill(PASSWORD);
    await page.getByTestId('auth.confirm-password-input').fill(PASSWORD);
    await button('完成注册').click();
    await page.getByRole('button', { name: '我的' }).waitFor({ timeout: 20_000 });

    const rows = page.getByTestId('path_list.row');
    await importAndSync(demoGpxFile, '演示步行环线');
    expect(await rows.count()).toBe(1);
    await shot(page, 'synced');

    const cloudDb = app.cloud.standIn!.api.context.db;
    const cloudRow = () =>
      cloudDb.prepare('SELECT id, content_revision, point_count FROM tracks').get() as {
        id: string;
        content_revision: number;
        point_count: number;
      };
    const first = cloudRow();
    expect(first.content_revision).toBe(1);
    const phoneDb = new Database(join(app.host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
    const localRow = () =>
      phoneDb
        .prepare(
          'SELECT cloud_id, local_content_rev, cloud_content_rev, cloud_meta_rev, point_num FROM user_paths',
        )
        .get() as Record<string, number | string>;
    expect(localRow()).toMatchObject({ cloud_id: first.id, cloud_content_rev: 1, cloud_meta_rev: 1 });

    // The detail page's 编辑 opens the points tab; tap a dot, delete it, save.
    await rows.first().click();
    await page.getByRole('button', { name: '编辑' }).first().click();
    await page.getByRole('tab', { name: '轨迹点', selected: true }).waitFor({ timeout: 20_000 });
    await page.getByTestId('track-editor-map').waitFor();
    await page.getByRole('tab', { name: '信息' }).click();
    await page.getByText('图片操作立即生效，不参与撤销/重做').waitFor();
    await shot(page, 'editor_info');
    // The phone's back key (Escape here) with an unsaved edit asks first; 取消 keeps the editor.
    const notes = page.getByRole('textbox', { name: '描述' });
    await notes.fill('湖边的环线');
    await notes.blur();
    await page.keyboard.press('Escape');
    await page.getByText('放弃修改？').waitFor({ timeout: 10_000 });
    await shot(page, 'editor_back_asks');
    await button('取消').click();
    await page.getByText('放弃修改？').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: '轨迹点' }).click();
    // Tap a dot; while the basemap is still coming in or the camera still fits the track, tap again.
    const choice = page.getByText('附近有多个点，请选择：');
    const card = page.getByRole('button', { name: '删除该点' });
    const answered = async () => (await choice.isVisible()) || (await card.isVisible());
    for (let attempt = 0; attempt < 20 && !(await answered()); attempt++) {
      const dot = await findDot(page);
      if (dot) await page.mouse.click(dot.x, dot.y);
      await page.waitForTimeout(750);
    }
    await shot(page, 'editor_points');
    expect(await answered()).toBe(true);
    if (await choice.isVisible()) {
      await shot(page, 'editor_choice');
      await page.getByRole('button', { name: /^#\d+/ }).first().click();
    }
    await card.waitFor({ timeout: 10_000 });
    await shot(page, 'editor_point_selected');
    await page.getByRole('button', { name: '删除该点' }).click();
    await button('保存').click();
    await page.getByText('确认保存').first().waitFor();
    await shot(page, 'editor_change_list');
    await button('下一步').click();
    await page.getByText('最后确认').waitFor();
    expect(await button('确认保存').isDisabled()).toBe(true);
    await page.getByRole('checkbox').check();
    await shot(page, 'editor_confirm');
    await button('确认保存').click();
    await page.getByText('已保存到本地，云端将在联网后更新').waitFor({ timeout: 20_000 });

    await expect.poll(() => cloudRow().content_revision, { timeout: 30_000 }).toBe(2);
    expect(cloudRow().point_count).toBe(first.point_count - 1);
    await expect.poll(() => localRow().cloud_content_rev, { timeout: 10_000 }).toBe(2);
    expect(localRow()).toMatchObject({ local_content_rev: 2, point_num: first.point_count - 1 });
    phoneDb.close();

    // 设置 → 轨迹记录 → 配速显示 增强 reaches the cloud's settings.
    await page.goto(app.host.url);
    await page.getByRole('button', { name: '我的' }).click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('轨迹记录', { exact: true }).click();
    await page.getByText('增强', { exact: true }).click();
    const cloudSetting = () =>
      (
        cloudDb.prepare("SELECT value FROM user_settings WHERE key = 'pace_display_mode'").get() as
          { value: string } | undefined
      )?.value;
    await expect.poll(cloudSetting, { timeout: 20_000 }).toBe('enhanced');

    // A second track is synced, then deleted through 轨迹 → 更多 → 删除; its tombstone reaches the cloud.
    const root2 = mkdtempSync(join(tmpdir(), 'osmer-e2e-phone2-'));
    const doomed = '待删除的环线';
    const doomedFile = join(root2, 'doomed.gpx');
    writeFileSync(
      doomedFile,
      readFileSync(demoGpxFile, 'utf8')
        .replaceAll('演示步行环线', doomed)
        .replaceAll('2026-01-01', '2026-02-01'),
    );
    await page.goto(app.host.url);
    const doomedRow = await importAndSync(doomedFile, doomed);
    const doomedCloud = () =>
      cloudDb.prepare('SELECT id, deleted FROM tracks WHERE title = ?').get(doomed) as
        { id: string; deleted: number } | undefined;
    await expect.poll(() => doomedCloud()?.id, { timeout: 10_000 }).toBeTruthy();
    const doomedId = doomedCloud()!.id;
    await doomedRow.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByText(`确定要删除轨迹"${doomed}"吗？`).waitFor();
    await button('删除').click();
    await page.getByText('轨迹已删除').waitFor({ timeout: 15_000 });
    await expect.poll(() => doomedCloud()?.deleted, { timeout: 20_000 }).toBe(1);
    const tombstone = () =>
      (
        cloudDb
          .prepare('SELECT value FROM user_settings WHERE key = ?')
          .get(`track_tombstone_${doomedId}`) as { value: string } | undefined
      )?.value;
    // "D": the first phone saw the cloud delete land and the settings sync carried that on.
    await expect.poll(tombstone, { timeout: 30_000 }).toBe('D');
    // As if the cloud delete had been lost: only the tombstone now keeps the track away.
    cloudDb.prepare('UPDATE tracks SET deleted = 0 WHERE id = ?').run(doomedId);

    // A second phone on the same account: the track comes back under 其它, the pace display with it;
    // the deleted one does not.
    const phone2 = await startHost({ dataDir: join(root2, 'data'), log: () => undefined });
    try {
      await attachCloud(phone2, { kind: 'remote', apiBaseUrl: app.cloud.apiBaseUrl });
      const page2 = await openApp(app.browser, phone2.url);
      const logs: string[] = [];
      page2.on('console', (m) => {
        if (/TrackSync|SettingsSync|TrackApi/.test(m.text())) logs.push(m.text());
      });
      await signInToTrackList(page2);
      await page2.getByRole('tab', { name: '其它' }).click();
      await page2.getByTestId('path_list.row').getByText('演示步行环线').waitFor({ timeout: 30_000 });
      await expect.poll(() => logs.some((l) => l.includes('云端恢复完成')), { timeout: 30_000 }).toBe(true);
      await page2.getByRole('tab', { name: '其它' }).click();
      expect(await page2.getByTestId('path_list.row').count()).toBe(1);
      expect(await page2.getByText(doomed).count()).toBe(0);
      await shot(page2, 'second_phone_restored');
      await page2.goto(phone2.url);
      await page2.getByRole('button', { name: '我的' }).click();
      await page2.getByText('设置', { exact: true }).click();
      await page2.getByText('轨迹记录', { exact: true }).click();
      await expect
        .poll(() => page2.getByRole('radio', { name: /增强/ }).isChecked(), { timeout: 10_000 })
        .toBe(true);
      await shot(page2, 'second_phone_pace');
      await page2.close();
    } finally {
      await phone2.stop();
      rmSync(root2, { recursive: true, force: true });
    }
  }, 240_000);

  it('a recorded hike synced on one phone comes back on another as a hike with its moving time', async () => {
    // On the account the test before registered, still signed in on this phone.
    const page = app.page;
    // A hike as the recorder leaves it: 5:10 from start to end, 1:08 of it paused.
    seedRecordedHike(join(app.host.dataDir, 'documents', 'velt_tracks.db'), '西山徒步');
    await page.goto(app.host.url);
    await page.getByTestId('main-tab.1').click();
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '我的运动' }).click();
    const row = page.getByTestId('path_list.row').filter({ hasText: '西山徒步' });
    await row.waitFor({ timeout: 20_000 });
    // The start-up's own pass may have uploaded it already; otherwise 更多 → 同步到云端.
    const cloudDb = app.cloud.standIn!.api.context.db;
    const inCloud = () =>
      cloudDb.prepare('SELECT sport_type FROM tracks WHERE title = ?').get('西山徒步') as
        { sport_type: number } | undefined;
    await row.getByRole('button', { name: '更多' }).click();
    const sync = page.getByRole('menuitem', { name: '同步到云端' });
    await sync.or(page.getByRole('menuitem', { name: '已同步' })).waitFor();
    await shot(page, 'hike_menu');
    if (await sync.isVisible()) {
      await sync.click();
      await page.getByText('轨迹已同步到云端').waitFor({ timeout: 30_000 });
    } else {
      await page.locator('.MuiMenu-root .MuiBackdrop-root').click();
    }
    await expect.poll(() => inCloud()?.sport_type, { timeout: 30_000 }).toBe(3);
    // What the recording phone shows of it, to be read the same on the other phone.
    await row.click();
    await expect
      .poll(() => figuresShown(page).then((f) => f['运动时间']), { timeout: 20_000 })
      .toContain('04:02');
    const recorded = await figuresShown(page);
    expect(Object.values(recorded)).not.toContain(null);
    expect(recorded['全程时间']).toContain('05:10');

    const root3 = mkdtempSync(join(tmpdir(), 'osmer-e2e-phone3-'));
    const phone3 = await startHost({ dataDir: join(root3, 'data'), log: () => undefined });
    try {
      await attachCloud(phone3, { kind: 'remote', apiBaseUrl: app.cloud.apiBaseUrl });
      const page3 = await openApp(app.browser, phone3.url);
      await signInToTrackList(page3);
      // Its signature verifies for the same account: a real activity again, under 我的运动.
      await page3.getByRole('tab', { name: '我的运动' }).click();
      const restored = page3.getByTestId('path_list.row').filter({ hasText: '西山徒步' });
      await restored.waitFor({ timeout: 30_000 });
      await shot(page3, 'third_phone_hike_listed');
      await restored.click();
      await expect
        .poll(() => figuresShown(page3).then((f) => f['运动时间']), { timeout: 20_000 })
        .toContain('04:02');
      // Start and end are the recording's, not its first and last fix, the speeds leave the pauses
      // out, and the climb, descent and altitude range are the recorder's, not the file's.
      expect(await figuresShown(page3)).toEqual(recorded);
      // The detail map settled on the track, so the picture shows the line, not a map still moving.
      await page3.waitForFunction(
        () => {
          const map = window.__osmer?.mapEngines?.at(-1)?.maplibreMap;
          return map !== undefined && map.loaded() && !map.isMoving();
        },
        undefined,
        { timeout: 30_000, polling: 250 },
      );
      await shot(page3, 'third_phone_hike_detail');
      await page3.getByText('休息时间', { exact: true }).scrollIntoViewIfNeeded();
      await shot(page3, 'third_phone_hike_figures');
      const stored = new Database(join(phone3.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
      try {
        expect(
          stored
            .prepare(
              'SELECT type, duration, rest_duration, track_type, distance, climb, decline FROM user_paths WHERE path_name = ?',
            )
            .get('西山徒步'),
        ).toEqual({
          type: 3,
          duration: 310,
          rest_duration: 68,
          track_type: 0,
          distance: 344,
          climb: 12,
          decline: 3,
        });
      } finally {
        stored.close();
      }
      await page3.close();
    } finally {
      await phone3.stop();
      rmSync(root3, { recursive: true, force: true });
    }
  }, 180_000);
});

const figureLabels = [
  '累计爬升(m)',
  '累计下降(m)',
  '最高海拔(m)',
  '最低海拔(m)',
  '全程时间',
  '运动时间',
  '休息时间',
  '开始时间',
  '结束时间',
  '平均速度(km/h)',
  '最快速度(km/h)',
];

/** The detail page's figures by label, each as its tile reads (the 记录 tab under it has some of the labels). */
async function figuresShown(page: Page): Promise<Record<string, string | null>> {
  const detail = page.locator('[data-route="path_detail"]').last();
  const shown: Record<string, string | null> = {};
  for (const label of figureLabels) {
    const tile = detail.getByText(label, { exact: true }).locator('xpath=../..');
    shown[label] = (await tile.count()) === 1 ? await tile.textContent() : null;
  }
  return shown;
}

/**
 * Writes a finished hike of 32 fixes into the phone's store, as a recording leaves it: started
 * before its first fix and stopped after its last, as a recording waits for the first fix.
 */
function seedRecordedHike(file: string, name: string): void {
  const db = new Database(file);
  try {
    const start = Math.floor(Date.UTC(2026, 2, 1, 1, 0, 0) / 1000);
    const n = 32;
    db.transaction(() => {
      const path = db
        .prepare(
          `INSERT INTO user_paths (token, type, start_time, end_time, path_name, distance, average_speed,
             fast_speed, climb, decline, max_altitude, min_altitude, duration, rest_duration, point_num,
             motion_status, track_type, include_in_stats)
           VALUES (?, 3, ?, ?, ?, 344, 1.42, 6.1, 12, 3, 40, 28, 310, 68, ?, 0, 0, 1)`,
        )
        .run('e2e-hike', start, start + 310, name, n);
      const segment = db
        .prepare('INSERT INTO path_segments (token, user_path_id, segment_index) VALUES (?, ?, 0)')
        .run('e2e-hike-seg', path.lastInsertRowid);
      const point = db.prepare(
        `INSERT INTO track_points (token, path_segment_id, latitude, longitude, altitude, speed, point_index, created_at)
         VALUES (?, ?, ?, ?, ?, 1.2, ?, ?)`,
      );
      for (let i = 0; i < n; i++) {
        point.run(
          `e2e-hike-p${i}`,
          segment.lastInsertRowid,
          30.24 + i * 0.0001,
          120.12,
          28 + (i % 12),
          i,
          start + 8 + Math.round((i * 292) / (n - 1)),
        );
      }
    })();
  } finally {
    db.close();
  }
}
