import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenSeal } from '../cloud/api/features/watch_sync/token_seal';
import {
  watchVendorIds,
  watchVendorSettingsFile,
} from '../cloud/api/features/watch_sync/watch_vendor_settings';
import { loadOrCreateSigningKey } from '../cloud/api/secret';
import { vendorDataDir } from '../cloud/vendors/host_vendors';
import { startVendorStandIn, type RunningVendorStandIn } from '../cloud/vendors/vendor_stand_in';
import { repoRoot } from '../platform/host/host';
import { pointWatchVendorsAtHost } from '../platform/host/watch_oauth_callback_stand_in';
import { chromiumForTests } from './support/chromium';
import { useAppWithCloudInChromium } from './support/cloud_session';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'vendor_cloud_sync');
const PHONE = '13800005678';
const PASSWORD = 'secret123';

/** Every file under a folder, as bytes in latin1 (a token is ASCII); sockets and the like hold none. */
function filesUnder(dir: string): string[] {
  // Folders are walked to any depth, and flatMap joins the results into one flat list; an empty
  // folder adds nothing.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stats = statSync(path);
    if (stats.isDirectory()) return filesUnder(path);
    // In latin1 each byte becomes one character, so a binary file such as a database can be
    // searched as text.
    return stats.isFile() ? [readFileSync(path, 'latin1')] : [];
  });
}

describe.skipIf(!chromiumPath)('vendor cloud sync, as a user connects a Polar account', () => {
  const app = useAppWithCloudInChromium(chromiumPath!);
  const vendors: RunningVendorStandIn[] = [];
  const cloudDir = () => app.cloud.standIn!.api.context.dataDir;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // As `npm start` has it: the vendors beside the cloud, their sign-ins ending at the phone's link dispatch.
    pointWatchVendorsAtHost(cloudDir(), app.host.url);
    // Started one after another, so `vendors` keeps the order of watchVendorIds; the point count
    // below takes index 0 to be Polar.
    for (const vendor of watchVendorIds) {
      vendors.push(
        await startVendorStandIn({
          vendor,
          settingsFile: watchVendorSettingsFile(cloudDir()),
          dataDir: vendorDataDir(cloudDir(), vendor),
          log: () => undefined,
        }),
      );
    }
  });
  // Closes what was started, which may be fewer than all the vendors if the setup broke off
  // midway.
  afterAll(() => Promise.all(vendors.map((v) => v.close())));

  const vendorCard = (page: Page, id: string) => page.getByTestId(`vendor-${id}`);

  it('connects Polar in the browser, imports its hike, and refuses a callback with a wrong state', async () => {
    const page = app.page;
    // Exact, since a plain name also matches a longer label that contains it.
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    await button('注册').click();
    await page.getByTestId('auth.phone-input').fill(PHONE);
    await button('获取验证码').click();
    const notice = page.locator('#osmer-message-notice');
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    // The code is read from the notice on the page: `验证码是 4821` gives `4821`.
    const code = /验证码是 (\d{4})/.exec((await notice.textContent()) ?? '')?.[1];
    await notice.click();
    await page.getByTestId('auth.code-input').fill(code!);
    await page.getByTestId('auth.new-password-input').fill(PASSWORD);
    await page.getByTestId('auth.confirm-password-input').fill(PASSWORD);
    await button('完成注册').click();
    await button('我的').click();
    await page.getByText('设置', { exact: true }).click();
    await page.getByText('运动手表与健康同步', { exact: true }).click();
    await page.getByText('品牌云账号直连（Polar / Suunto / COROS）').click();
    await page.getByText('数据与隐私说明').waitFor();
    await page.getByText('绑定品牌账号后，可直接拉取手表云端的户外活动与 GPS 轨迹存档').waitFor();
    const polar = vendorCard(page, 'polar');
    await polar.getByText('未连接').waitFor();
    await page.screenshot({ path: join(shots, '01_vendors.png') });

    // The system browser opens the vendor's consent page in a tab of its own.
    const consentTab = page.context().waitForEvent('page');
    // The wait for the new tab is already running before this click; begun afterwards, it could
    // miss a tab that opens at once.
    await polar.getByRole('button', { name: '连接账号' }).click();
    const consent = await consentTab;
    await consent.getByText('lin.hiker@polar').waitFor();
    await consent.screenshot({ path: join(shots, '02_consent.png') });
    await consent.getByRole('button', { name: '允许' }).click();
    await consent.getByText('已返回 Osmer').waitFor();
    await page.getByText('Polar (博能) 授权成功，已由云端托管连接').waitFor();
    await polar.getByText('已连接').waitFor();
    await polar.getByText('品牌账号：lin.hiker@polar').waitFor();
    await consent.close();

    await polar.getByRole('button', { name: '查看活动' }).click();
    await page.getByText('Polar (博能) 共 3 条户外活动').waitFor();
    const hike = page.getByTestId('activity-polar-hike');
    await hike.getByText('可导入').waitFor();
    await page.getByTestId('activity-polar-indoor').getByText('无 GPS 路线').waitFor();
    await page.screenshot({ path: join(shots, '03_activities.png') });
    await hike.getByRole('button', { name: '导入存档' }).click();
    await page.getByText('已导入为外部存档轨迹', { exact: true }).waitFor();
    await hike.getByText('已同步').waitFor();
    // count() does not wait, so it comes after 已同步 has shown; the button must be gone once the
    // hike is imported.
    expect(await hike.getByRole('button', { name: '导入存档' }).count()).toBe(0);
    await page.screenshot({ path: join(shots, '04_imported.png') });

    const db = new Database(join(app.host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
    // One row for each Polar path, its points counted across all of its segments.
    const rows = db
      .prepare(
        'SELECT p.external_activity_id AS id, (SELECT COUNT(*) FROM path_segments s JOIN track_points t ' +
          'ON t.path_segment_id = s.id WHERE s.user_path_id = p.id) AS points FROM user_paths p ' +
          "WHERE p.data_source = 'vendor_cloud:polar'",
      )
      .all() as { id: string; points: number }[];
    db.close();
    // Comparing the whole list also proves that the hike was stored once and that no other Polar
    // activity was imported with it.
    expect(rows).toEqual([{ id: 'polar-hike', points: vendors[0]!.outings[0]!.points.length }]);

    // Suunto's sign-in waits; a callback with another state comes through the link dispatch.
    const suuntoTab = page.context().waitForEvent('page');
    await vendorCard(page, 'suunto').getByRole('button', { name: '连接账号' }).click();
    const suunto = await suuntoTab;
    // The consent is left unanswered: the button only shows that the sign-in has got as far as the
    // vendor's page.
    await suunto.getByRole('button', { name: '允许' }).waitFor();
    const forged = 'velt://watch-oauth/callback?vendor=suunto&status=success&state=forged';
    // Encoding keeps the link's own `&status=` and `&state=` inside the `uri` parameter;
    // unencoded, they would be read as parameters of /app-link.
    await suunto.goto(`${app.host.origin}/app-link?uri=${encodeURIComponent(forged)}`);
    await page.getByText('授权校验失败（state 不匹配），已拒绝').waitFor();
    // Checked after the refusal is shown, because the card also read 未连接 before the callback
    // arrived.
    await vendorCard(page, 'suunto').getByText('未连接').waitFor();
    await page.screenshot({ path: join(shots, '05_wrong_state.png') });
    await suunto.close();

    // The tokens live in the cloud only, sealed: nothing under the phone's data folder holds one.
    const cloud = new Database(join(cloudDir(), 'cloud.sqlite'), { readonly: true });
    const row = cloud.prepare("SELECT * FROM watch_connections WHERE vendor = 'polar'").get() as {
      user_id: number;
      access_token: string;
      refresh_token: string;
    };
    cloud.close();
    const seal = new TokenSeal(loadOrCreateSigningKey(join(cloudDir(), 'watch_token_key')));
    // The second argument ties a token to its owner and vendor, such as `1:polar` for user 1, so
    // the row's user_id is needed to open it.
    const tokens = [row.access_token, row.refresh_token].map((t) => seal.open(t, `${row.user_id}:polar`)!);
    // Has to precede the search: a token that did not open fails here, whereas includes(undefined)
    // would look for the word "undefined" and could pass.
    expect(tokens.every((t) => t.length > 20)).toBe(true);
    const files = filesUnder(app.host.dataDir);
    // The opened token is what is searched for; the sealed text from the row would not reveal a
    // plain copy on the phone.
    for (const token of tokens) expect(files.some((f) => f.includes(token))).toBe(false);
  });
});
