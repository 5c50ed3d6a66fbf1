/**
 * Activities in headless Chromium, against the cloud stand-in with 30 published
 * activities, one carrying a 5,000-point route:
 *   - the 活动 tab's first screen of cards under 300 ms from the tap;
 *   - the detail page with its meeting-point map drawn under 600 ms from the tap on
 *     the card.
 * Each is timed from the tap's pointerdown in the page, as a user's finger lands.
 *
 *   npx vite build && npx tsx bench/activities_browser.bench.ts   (ACTIVITY_BENCH_TRACE=1 prints when each part showed)
 */
import { findChromium, chromiumHint } from '../e2e/support/chromium';
import { waitForMapIdle } from '../e2e/support/map_session';
import { startSummitApp } from '../e2e/support/summit_session';
import { judge, sized } from './support/bench_mode';
import { timeInPage } from './support/time_in_page';

/**
 * The last of these, index `ACTIVITIES - 1`, is the one that carries the route.
 */
const ACTIVITIES = sized(30, 5);
const ROUTE_POINTS = sized(5_000, 500);
/**
 * Milliseconds from the tap.
 */
const LIMITS = { firstScreen: 300, detail: 600 };

/**
 * Kept as text because it is evaluated inside the page. Several map engines may be alive at once,
 * so it picks the one whose container sits under the detail page's meeting map. A loaded, still
 * map is not enough: a line feature from a source with "line" in its name must be among the
 * rendered ones, which keeps an empty basemap from counting as drawn. Until the engine exists the
 * result is simply false.
 */
const meetingMapDrawn = `(() => {
  const map = (window.__osmer?.mapEngines ?? []).map((e) => e.maplibreMap)
    .find((m) => m.getContainer().closest('[data-testid="activity-detail.meeting-map"]') !== null);
  return !!map && map.loaded() && map.areTilesLoaded() && !map.isMoving() &&
    map.queryRenderedFeatures().some((f) => f.layer.type === 'line' && f.layer.paint?.['line-color'] !== undefined && String(f.source).includes('line'));
})()`;

async function main(): Promise<void> {
  const chromium = findChromium();
  // With no browser the bench prints the hint and ends before anything is started or judged.
  if (!chromium) {
    console.log(chromiumHint);
    return;
  }
  // The simulated position is fixed and free of noise, and it coincides with the start of the
  // route and the first meeting point below.
  const app = await startSummitApp(chromium, {
    name: 'activities-bench',
    sim: {
      source: { kind: 'fixed', latitude: 30.259, longitude: 120.13, altitude: 20, noiseM: 0 },
      permissions: 'granted',
      manufacturer: 'Google',
    },
    phone: '13900000071',
  });
  const { page } = app;
  try {
    const token = await app.register('13900000072');
    // Posts JSON with the publisher's token and returns the parsed envelope. The outcome is in its
    // `code`, where the loop below takes 0 as success.
    const call = async (path: string, body: unknown) =>
      (await (
        await fetch(`${app.cloud.apiBaseUrl}${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { code: number; message: string; data: { id: string; url: string } };
    // Latitude grows by about 0.02 degrees over 5,000 points while longitude swings by 0.004. One
    // swing takes 2π × 300, about 1,885 points, so the line bends through more than two and a half
    // waves.
    const route = Array.from({ length: ROUTE_POINTS }, (_, i) => [
      30.259 + i * 0.000004,
      120.13 + Math.sin(i / 300) * 0.004,
    ]);
    const gpx =
      '<?xml version="1.0"?><gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>' +
      route.map(([lat, lon]) => `<trkpt lat="${lat}" lon="${lon}"></trkpt>`).join('') +
      '</trkseg></trk></gpx>';
    const form = new FormData();
    form.append('file', new Blob([gpx]), 'route.gpx');
    form.append('category', 'track');
    // No content-type is set here on purpose: `fetch` writes the multipart header itself, with the
    // boundary that separates the parts. A hand-written one would lack that boundary.
    const uploaded = (await (
      await fetch(`${app.cloud.apiBaseUrl}/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      })
    ).json()) as { data: { url: string } };
    // The order is fixed by the data: the upload gives the URL this record needs, and the record
    // gives the id the last activity attaches.
    const track = await call('/tracks', {
      title: '长线',
      sportType: 3,
      trackType: 2,
      status: 'completed',
      startTime: '2026-01-01T00:00:00Z',
      pointCount: route.length,
      fileUrl: uploaded.data.url,
      fileFormat: 'gpx',
    });
    // The date a week from now, cut to its first ten characters (year, month, day) in UTC.
    // Counting from the clock keeps the activities in the future whenever the bench runs.
    const day = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    for (let i = 0; i < ACTIVITIES; i++) {
      // Only the last title contains 长线活动, the text by which its card is found later; the others
      // read 周末活动0, 周末活动1 and so on.
      const created = await call('/activities', {
        title: i === ACTIVITIES - 1 ? '长线活动' : `周末活动${i}`,
        type: 'hike',
        difficulty: 3,
        description: [{ type: 'text', content: '一起走' }],
        meetingLat: 30.259 + i * 0.001,
        meetingLng: 120.13,
        rangeCenterLat: 30.259,
        rangeCenterLng: 120.13,
        rangeRadius: 5000,
        approvalMode: 'review',
        insuranceRequired: false,
        fee: 0,
        startDate: day,
        endDate: day,
        ...(i === ACTIVITIES - 1 ? { attachedTrackId: track.data.id } : {}),
      });
      // A refused activity stops the bench here, since timings over a shorter list, or without the
      // routed card, would mean something else.
      if (created.code !== 0) throw new Error(`create: ${created.message}`);
    }

    // Timed once the 记录 tab's map has settled, as a user would tap.
    await waitForMapIdle(page, { basemap: true });
    await page.waitForTimeout(1000);
    // The listeners go on before the tap so that they miss nothing, and the waits are left
    // unawaited so that tracing does not hold up the measurement.
    if (process.env.ACTIVITY_BENCH_TRACE) {
      const t0 = Date.now();
      void page
        .getByPlaceholder('搜索活动关键词')
        .waitFor()
        .then(() => console.log(Date.now() - t0, 'ms  list page shown'));
      page.on(
        'request',
        (r) => r.url().includes('/public/activities') && console.log(Date.now() - t0, 'ms  list asked'),
      );
      page.on(
        'response',
        (r) => r.url().includes('/public/activities') && console.log(Date.now() - t0, 'ms  list answered'),
      );
    }
    // Counts as done when the first card, whichever it is, is in the document.
    const firstScreen = await timeInPage(
      page,
      () => page.getByRole('button', { name: '活动', exact: true }).click(),
      `document.querySelectorAll('[data-testid="activity-list.card"]').length > 0`,
      { fromTap: true },
    );
    const card = page.getByTestId('activity-list.card').filter({ hasText: '长线活动' });
    // The condition above may have been met by another card, so the routed one is awaited by
    // itself.
    await card.waitFor();
    // A pause outside both timings, so that work left over from the list is less likely to be
    // charged to the detail page.
    await page.waitForTimeout(500);
    // Restarts the trace clock, so these marks count from just before the second tap and not from
    // the first.
    if (process.env.ACTIVITY_BENCH_TRACE) {
      const t0 = Date.now();
      const mark = (what: string) => console.log(`${String(Date.now() - t0).padStart(6)} ms  ${what}`);
      page.on(
        'console',
        (m) => /MapPerf|Style|style|MeetingPoint/.test(m.text()) && mark(m.text().slice(0, 120)),
      );
      void page
        .getByText('费用说明')
        .waitFor()
        .then(() => mark('detail shown'));
      void page
        .locator('[data-testid="activity-detail.meeting-map"] canvas')
        .waitFor()
        .then(() => mark('map created'));
    }
    // The card was located beforehand, so this timing covers the tap and what follows, up to the
    // route line being rendered on the meeting map.
    const detail = await timeInPage(page, () => card.click(), meetingMapDrawn, { fromTap: true });

    console.log(`${ACTIVITIES} activities, a ${ROUTE_POINTS}-point route, headless Chromium (ms)`);
    judge('活动 tab: first cards from the tap', firstScreen, { limit: LIMITS.firstScreen, inclusive: true });
    judge('detail with the meeting-point map drawn', detail, { limit: LIMITS.detail, inclusive: true });
  } finally {
    await app.stop();
  }
}

await main();
