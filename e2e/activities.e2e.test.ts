/**
 * Activities as two people use them: A in the app, B through the cloud API. A
 * organises one, approves B and sees B checked in; then B organises one with a route
 * and A signs up, checks in at the phone's position and saves the route.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests } from './support/chromium';
import { waitForMapIdle } from './support/map_session';
import { shotsDir, startSummitApp, type SummitApp } from './support/summit_session';

const chromiumPath = chromiumForTests();
const shots = join(shotsDir, 'activities');
/** The phone's calendar day, as the date pickers offer it first. */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local getters rather than toISOString, which would give the UTC day and could differ
 * around midnight. getMonth counts from 0, hence the + 1: 5 March 2026 gives month 2 and the
 * string 2026-03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Every endpoint answers in this envelope. The tests treat code 0 as success; data stays untyped
 * because its shape differs from call to call.
 */
type Reply = { code: number; message: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

describe.skipIf(!chromiumPath)('activities, as two people use them', () => {
  // One app serves both tests, and they run in order: the first ends back on the activity list,
  // where the second begins.
  let app: SummitApp;
  let tokenB = '';
  // Acts as B: tokenB is read when the call is made, so the closure works although the token is
  // only set in beforeAll. Neither the HTTP status nor the reply's code is checked here, so a
  // caller that depends on success must check code itself.
  const call = async (method: string, path: string, body?: unknown): Promise<Reply> => {
    const init: RequestInit = { method, headers: { authorization: `Bearer ${tokenB}` } };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    }
    // The path is appended as it stands, so a query value has to be percent-encoded by the caller.
    return (await (await fetch(`${app.cloud.apiBaseUrl}${path}`, init)).json()) as Reply;
  };
  // Several elements can carry the same route, and last() takes the one latest in the document.
  // The locator is resolved again at each use, so it follows the page as screens open and close.
  const top = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`).last();
  // Shot as the user sees a notice once it has faded in, not halfway.
  const shot = (name: string) =>
    app.page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });

  /** A finger pulls the list down from its top. */
  const pullDown = async (page: Page, list: Locator) => {
    // boundingBox gives null for an element that is not visible, so the list must be on screen
    // before the pull.
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    // Playwright's own touchscreen offers only a tap; a drag needs raw touch events sent over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // dy is the distance from the starting point, not from the last move. A touchEnd must carry no
    // touch points, since the finger has left the glass.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    // Ten moves of 20 px each, awaited one by one so they arrive in order. For a list whose top is
    // at 100, the finger goes down at 120 and ends at 320.
    for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', dy);
    await touch('touchEnd', 200);
    await cdp.detach();
  };

  // The app has to be up before B can register, because B's account is created in the cloud that
  // starts with it.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startSummitApp(chromiumPath!, {
      name: 'activities',
      sim: {
        // The phone walks the demo track, so fresh fixes keep passing the receiver's distance gate.
        source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 1, noiseM: 0, loop: true },
        permissions: 'granted',
        manufacturer: 'Google',
      },
      phone: '13900000061',
    });
    tokenB = await app.register('13900000062');
  }, 120_000);
  afterAll(async () => {
    // If the start failed, app was never assigned; the optional call keeps that first error from
    // being followed by a second one here.
    await app?.stop();
  });

  it('A organises one, approves B and sees B checked in at the meeting point', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '活动', exact: true }).click();
    await page.getByText('暂无活动').waitFor();
    await page.getByRole('button', { name: '发布活动' }).click();
    const form = top(page, 'activity_create');
    await form.getByText('创建活动').waitFor();
    await form.getByLabel('活动标题（必填）').fill('西湖晨走');
    await form.getByRole('button', { name: '徒步', exact: true }).click();
    // Each picker is confirmed without choosing a day, so both dates become the day it offers
    // first, which is today.
    for (const label of ['开始日期', '结束日期']) {
      await form.getByRole('button', { name: label }).click();
      await page.getByRole('button', { name: '确认' }).click();
    }
    // Start and end show the same text, and waiting on two matches would break Playwright's strict
    // mode, hence first().
    await form.getByText(today()).first().waitFor();
    await form.getByRole('button', { name: '地图选点' }).click();
    // The picker's confirm button is looked up on the page, not in the form, because the picker is
    // not part of the form's own element. The same holds for the range centre below.
    await page.getByRole('button', { name: '确认此位置' }).click();
    await form.getByRole('button', { name: '地图设定中心' }).click();
    await page.getByRole('button', { name: '确认此位置' }).click();
    await form.getByText('已设定中心（').waitFor();
    await shot('01_create_form');
    await form.getByRole('button', { name: '发布活动', exact: true }).click();
    await page.getByText('活动创建成功').waitFor();
    const detail = top(page, 'activity_detail');
    await detail.getByText('西湖晨走').first().waitFor();
    await detail.getByRole('button', { name: '管理报名' }).waitFor();
    await shot('02_organiser_detail');
    await detail.getByLabel('输入留言…').fill('  明早七点集合  ');
    await detail.getByRole('button', { name: '发送', exact: true }).click();
    await page.getByText('留言已发布').waitFor();
    const message = detail.getByTestId('activity-detail.message');
    await message.filter({ hasText: '明早七点集合' }).waitFor();
    // Reading the unfiltered locator requires exactly one match, so this also proves that the
    // board holds a single message, marked as the leader's.
    expect(await message.textContent()).toContain('领队');
    await shot('02b_message_board');

    const mine = await call('GET', '/public/activities?page=1&pageSize=20&keyword=%E8%A5%BF%E6%B9%96');
    // B learns the activity's id from the public search, as the app's screens do not hand it to
    // the test.
    const activity = mine.data.list[0];
    const signed = await call('POST', `/activities/${activity.id}/signup`, {
      realName: '李四',
      phone: '13900000062',
      gender: '男',
      idCard: '110101199003071234',
      emergencyContact: '',
      emergencyPhone: '',
      insuranceOption: 'self',
      remark: '',
    });
    expect(signed.code).toBe(0);

    await detail.getByRole('button', { name: '管理报名' }).click();
    const approval = top(page, 'activity_approval');
    // Without exact, this name would also match any button whose label merely contains it.
    await approval.getByRole('button', { name: '待审', exact: true }).click();
    await approval.getByText('待审核').waitFor();
    await approval.getByRole('button', { name: '通过', exact: true }).click();
    await page.getByText('操作成功').waitFor();
    // Once approved, the sign-up is no longer pending, so its row is looked for under the
    // unfiltered choice.
    await approval.getByRole('button', { name: '全部', exact: true }).click();
    await approval.getByTestId('approval.row').getByText('已通过').waitFor();
    await shot('03_approved');
    await approval.getByRole('button', { name: '返回' }).click();

    await detail.getByRole('button', { name: '签到', exact: true }).click();
    const overview = top(page, 'activity_checkin_overview');
    // Either text shows that the overview has loaded, whether it lists B as not checked in or has
    // no records yet.
    await overview.getByText('暂无签到记录').or(overview.getByText('未签到').first()).waitFor();
    // Check-in is opened before B's request further down, which expects to be accepted.
    await overview.getByLabel('开启签到').click();
    await page.getByText('已开启签到').waitFor();

    const { data } = await call('GET', `/public/activities/${activity.id}`);
    // Accepts the activity either nested under data.activity or as data itself. B then reports
    // exactly the meeting point, so the distance is as small as it can be.
    const meeting = data.activity ?? data;
    expect(
      (
        await call('POST', `/activities/${activity.id}/checkin`, {
          lat: meeting.meetingLat,
          lng: meeting.meetingLng,
        })
      ).code,
    ).toBe(0);

    // B checked in through the API, outside the app, so A pulls the list to fetch the new state.
    await pullDown(page, overview.getByTestId('checkin-overview.list'));
    const row = overview.getByTestId('checkin-overview.row').filter({ hasText: '距集合点' });
    await row.waitFor();
    expect(await row.textContent()).toMatch(/距集合点 \d+m/);
    // The label and its count share a parent, so the parent's text holds both.
    const summary = await overview.getByText('已签到').locator('..').textContent();
    expect(summary).toContain('1');
    await shot('04_checked_in_overview');
    await overview.getByRole('button', { name: '返回' }).click();
    await detail.getByRole('button', { name: '返回' }).click();
  });

  it('B organises one with a route; A signs up, checks in here and saves the route', async () => {
    const page = app.page;
    // B meets where A's phone is now.
    const here = app.host.sim!._truthNow();
    // A straight line from the meeting point: the last point, i = 29, lies 0.0087 degrees north
    // and 0.0058 east of the first.
    const points = Array.from({ length: 30 }, (_, i) => [
      here.latitude + i * 0.0003,
      here.longitude + i * 0.0002,
    ]);
    // Points are one minute apart, from 00:00 to 00:29. The index is used directly as the minute,
    // so the list must stay at 60 points or fewer.
    const gpx =
      '<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>r</name><trkseg>' +
      points
        .map(
          ([lat, lon], i) =>
            `<trkpt lat="${lat}" lon="${lon}"><time>2026-01-01T00:${pad(i)}:00Z</time></trkpt>`,
        )
        .join('') +
      '</trkseg></trk></gpx>';
    // A file goes as multipart, so call, which sends JSON, does not fit. No content type is set:
    // fetch adds it with the boundary it generated.
    const upload = new FormData();
    upload.append('file', new Blob([gpx]), 'route.gpx');
    upload.append('category', 'track');
    const uploaded = (await (
      await fetch(`${app.cloud.apiBaseUrl}/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokenB}` },
        body: upload,
      })
    ).json()) as Reply;
    expect(uploaded.code).toBe(0);
    // The track refers to the uploaded file by its URL, and the activity then refers to the track
    // by id, so the three requests must keep this order.
    const track = await call('POST', '/tracks', {
      title: '宝石山线',
      sportType: 3,
      trackType: 2,
      status: 'completed',
      startTime: '2026-01-01T00:00:00Z',
      pointCount: points.length,
      fileUrl: uploaded.data.url,
      fileFormat: 'gpx',
    });
    expect(track.code).toBe(0);
    // Review mode is what makes A's sign-up start as pending below, until B approves it.
    const created = await call('POST', '/activities', {
      title: '宝石山夜爬',
      type: 'climb',
      difficulty: 2,
      description: [{ type: 'text', content: '一起看夜景' }],
      meetingLat: here.latitude,
      meetingLng: here.longitude,
      rangeCenterLat: here.latitude,
      rangeCenterLng: here.longitude,
      rangeRadius: 5000,
      approvalMode: 'review',
      insuranceRequired: false,
      fee: 0,
      startDate: today(),
      endDate: today(),
      meetingPointName: '保俶路口',
      attachedTrackId: track.data.id,
    });
    expect(created.code).toBe(0);
    const activityId = created.data.id as string;

    const list = page.getByTestId('activity-list.list');
    await list.waitFor();
    // The activity was created behind the app's back; the pull brings it into the list.
    await pullDown(page, list);
    const card = page.getByTestId('activity-list.card').filter({ hasText: '宝石山夜爬' });
    await card.waitFor();
    await shot('05_list');
    // Both activities meet somewhere, so the map mode marks them.
    await page.getByRole('button', { name: '地图模式' }).click();
    await page.getByTestId('activity-list.map').waitFor();
    await waitForMapIdle(page, { basemap: true });
    await shot('05_list_map');
    await page.getByRole('button', { name: '列表模式' }).click();
    // While the cards show, a detail map is built ahead off the screen; the detail page takes it.
    const reserved = `(window.__osmer.mapEngines.find((e) =>
      e.maplibreMap.getContainer().closest('[data-testid="activity-map-reserve"]') !== null) ?? null)`;
    // The expression also keeps the engine it finds in window.__reserved, so the same object can
    // be recognised after the card is opened. While none is found it stores null and the poll goes
    // on.
    await expect.poll(() => page.evaluate(`(window.__reserved = ${reserved}) !== null`)).toBe(true);
    await card.click();
    const detail = top(page, 'activity_detail');
    await detail.getByTestId('activity-detail.meeting-map').waitFor();
    // The engine kept earlier now sits inside the detail page, which shows that the map was moved
    // there and not built a second time.
    expect(
      await page.evaluate(
        `window.__reserved.maplibreMap.getContainer().closest('[data-testid="activity-detail.meeting-map"]') !== null`,
      ),
    ).toBe(true);
    await detail.getByRole('button', { name: '立即报名' }).click();
    const form = top(page, 'activity_signup');
    await form.getByLabel('身份证号（必填）').fill('11010119900307123x');
    await form.getByRole('button', { name: '提交报名' }).click();
    await page.getByText('报名成功').waitFor();
    const mine = top(page, 'activity_signup_detail');
    await mine.getByText('待审核').waitFor();
    await shot('06_my_signup');

    const signups = await call('GET', `/activities/${activityId}/signups`);
    // A is the only person who signed up for this new activity, so the first entry is A's.
    const signup = signups.data.list[0];
    expect((await call('POST', `/signups/${signup.id}/approve`, { action: 'approve' })).code).toBe(0);
    expect((await call('PUT', `/activities/${activityId}/checkin/settings`, { enabled: true })).code).toBe(0);

    await mine.getByRole('button', { name: '返回' }).click();
    await detail.getByRole('button', { name: '我的报名' }).waitFor();
    await detail.getByRole('button', { name: '签到', exact: true }).click();
    const checkin = top(page, 'activity_checkin');
    await checkin.getByRole('button', { name: '我已到达' }).click();
    await page.getByText('签到成功').waitFor();
    await checkin.getByText('你已签到').waitFor();
    // The replay has kept walking since the meeting point was taken, so any whole number of metres
    // is accepted.
    await checkin.getByText(/距集合点 \d+ 米/).waitFor();
    await shot('07_checked_in');
    await checkin.getByRole('button', { name: '返回' }).click();

    await detail.getByTestId('activity-detail.meeting-map').waitFor();
    await waitForMapIdle(page);
    // The small map fits the whole route and the meeting point (once more after its first idle, when it
    // has its final size).
    const ends = [points[0]!, points.at(-1)!];
    // Polled because the map is fitted again after its first idle. The route is straight, so if
    // both ends lie strictly inside the bounds, everything between them does too.
    await expect
      .poll(
        async () => {
          const seen = await page.evaluate(() => {
            const b = window
              .__osmer!.mapEngines!.map((engine) => engine.maplibreMap)
              .find((map) => map.getContainer().closest('[data-testid="activity-detail.meeting-map"]'))!
              .getBounds();
            // Only plain data survives the trip out of the page, so the bounds are reduced to four
            // numbers.
            return { s: b.getSouth(), w: b.getWest(), n: b.getNorth(), e: b.getEast() };
          });
          // A missing coordinate becomes NaN, which fails every comparison, so it can never count
          // as seen.
          return ends.every(
            ([lat = NaN, lng = NaN]) => lat > seen.s && lat < seen.n && lng > seen.w && lng < seen.e,
          );
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await detail.getByRole('button', { name: '⬇ 保存轨迹' }).click();
    await page.getByText('轨迹已保存到「我的轨迹 - 其它」').waitFor();
    await detail.getByRole('button', { name: '已保存' }).waitFor();
    await shot('08_route_saved');
    // The saved route is read from the app's own database, found by the activity id in
    // data_source.
    const rows = app.appRows(
      `SELECT path_name, point_num, track_type, include_in_stats FROM user_paths WHERE data_source = 'activity:${activityId}'`,
    );
    // Exactly one row, named after the activity and not after B's track, and left out of the
    // statistics.
    expect(rows).toEqual([
      { path_name: '宝石山夜爬', point_num: points.length, track_type: 1, include_in_stats: 0 },
    ]);

    // Opened afresh, the page of an approved participant still leads to the sign-up, which A cancels.
    await detail.getByRole('button', { name: '返回' }).click();
    await card.click();
    const reopened = top(page, 'activity_detail');
    const mySignup = reopened.getByRole('button', { name: '我的报名' });
    await mySignup.waitFor();
    expect(await mySignup.getAttribute('aria-disabled')).toBe('false');
    await mySignup.click();
    const approved = top(page, 'activity_signup_detail');
    await approved.getByText('已通过').waitFor();
    await shot('09_approved_signup');
    await approved.getByRole('button', { name: '取消报名' }).click();
    await page.getByRole('button', { name: '确认取消' }).click();
    await page.getByText('已取消报名').waitFor();
    await reopened.getByRole('button', { name: '立即报名' }).waitFor();
    await shot('10_cancelled');
    // Cancelling keeps the sign-up in B's list and changes its status, so one entry is still
    // expected.
    const after = await call('GET', `/activities/${activityId}/signups`);
    expect(after.data.list.map((g: { status: string }) => g.status)).toEqual(['cancelled']);
  });
});
