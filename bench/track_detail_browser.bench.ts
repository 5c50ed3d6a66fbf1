/**
 * Opening the detail page of a stored 100,000-point track in headless Chromium:
 * the track comes in as a shared GPX file and is imported; then the list's row
 * is tapped. Reported: from the tap to the chart card's elevation line painted
 * and the per-kilometre pace bars shown, to the first frame of the detail map
 * that shows the track's line, and to the map settled on its framing. Targets:
 * the charts and the line under 1 s.
 *
 *   npx vite build && npx tsx bench/track_detail_browser.bench.ts
 */
import { startSharedTrackApp } from './support/shared_track_app';
import { makeGpx } from './track_files';
import { judge, median, rounds, sized } from './support/bench_mode';

const POINTS = sized(100_000, 2_000);
const RUNS = rounds(3);

/** Milliseconds from the tap to each stage, null until it is reached. */
interface DetailTimes {
  sheet: number | null;
  charts: number | null;
  line: number | null;
  settled: number | null;
  stop?: () => void;
}

/**
 * Runs in the page: starts the clock at the tap and watches for the sheet's chart
 * card, the elevation chart's first painted pixels with the pace bars, the first
 * frame of the detail map that shows the track's line, and the map settled.
 */
function watchDetailPage(): void {
  const times: DetailTimes = { sheet: null, charts: null, line: null, settled: null };
  (window as unknown as { __detailWatch: DetailTimes }).__detailWatch = times;
  let tap = 0;
  let live = true;
  let copying = false;
  let hooked: unknown = null;
  const since = (t: number) => Math.round(t - tap);
  const detailMap = () =>
    window.__osmer?.mapEngines
      ?.map((e) => e.maplibreMap)
      .find((m) => m.getContainer().closest('[data-testid="path-detail-page"]'));
  // Pixels are read in a worker of the watcher's own: a read on the page's thread waits for
  // the GPU to hand the picture over, and holds the page that long.
  const reader = new Worker(
    URL.createObjectURL(
      new Blob(
        [
          `onmessage = ({ data: { id, bitmap, spots } }) => {
            const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
            const context = canvas.getContext('2d', { willReadFrequently: true });
            context.drawImage(bitmap, 0, 0);
            let hits = 0;
            if (spots === null) {
              const d = context.getImageData(0, 0, canvas.width, canvas.height).data;
              for (let i = 3; i < d.length; i += 4) if (d[i] > 0) { hits = 1; break; }
            } else {
              for (const [x, y] of spots) {
                const d = context.getImageData(Math.round(x) - 3, Math.round(y) - 3, 7, 7).data;
                for (let i = 0; i < d.length; i += 4)
                  if (d[i] - d[i + 1] > 80 && d[i] - d[i + 2] > 40) { hits++; break; }
              }
            }
            postMessage({ id, hits });
          };`,
        ],
        { type: 'text/javascript' },
      ),
    ),
  );
  let nextRead = 0;
  const waiting = new Map<number, (hits: number) => void>();
  reader.onmessage = (e: MessageEvent<{ id: number; hits: number }>) => {
    waiting.get(e.data.id)?.(e.data.hits);
    waiting.delete(e.data.id);
  };
  /** How many spots of the canvas show the line's red, or (no spots) whether anything is painted. */
  const pixels = async (canvas: HTMLCanvasElement, spots: [number, number][] | null): Promise<number> => {
    const bitmap = await createImageBitmap(canvas);
    const id = nextRead++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      reader.postMessage({ id, bitmap, spots }, [bitmap]);
    });
  };
  const frame = () => {
    if (!live) return;
    const now = performance.now();
    if (times.sheet === null && document.querySelector('[data-testid="track-charts"]') !== null)
      times.sheet = since(now);
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="track-charts.elevation"] canvas');
    const bars = document.querySelectorAll('[data-testid="pace.bar"]').length;
    if (times.charts === null && !copying && canvas && canvas.width > 0 && bars > 0) {
      copying = true;
      void pixels(canvas, null)
        .then((painted) => {
          if (times.charts === null && painted > 0) times.charts = since(now);
        })
        .catch(() => undefined)
        .finally(() => (copying = false));
    }
    const map = detailMap();
    if (map && hooked !== map) {
      hooked = map;
      let looking = false;
      // After each frame the map renders: once the frame holds the line's features, its
      // pixels are copied off the GPU, and the line is drawn when they are the line's red
      // where its points fall (a program still being linked draws nothing).
      map.on('render', () => {
        if (!live || times.line !== null || looking || !map.getLayer('track-layer-1')) return;
        const features = map.queryRenderedFeatures(undefined, { layers: ['track-layer-1'] });
        if (features.length === 0) return;
        const at = performance.now();
        const ratio = map.getCanvas().width / map.getCanvas().clientWidth;
        const spots: [number, number][] = [];
        for (const f of features) {
          const g = f.geometry;
          const lines =
            g.type === 'LineString' ? [g.coordinates] : g.type === 'MultiLineString' ? g.coordinates : [];
          for (const line of lines)
            for (let i = 0; i < line.length; i += Math.max(1, Math.floor(line.length / 4))) {
              const p = map.project(line[i] as [number, number]);
              spots.push([p.x * ratio, p.y * ratio]);
            }
        }
        looking = true;
        void pixels(map.getCanvas(), spots)
          .then((red) => {
            if (times.line === null && red >= Math.min(2, spots.length)) times.line = since(at);
          })
          .catch(() => undefined)
          .finally(() => (looking = false));
      });
    }
    if (times.line !== null && times.settled === null && map?.loaded() && !map.isMoving())
      times.settled = since(now);
    requestAnimationFrame(frame);
  };
  times.stop = () => {
    live = false;
    reader.terminate();
  };
  // The tap's own event starts the clock: the watcher sees the pointer go down.
  window.addEventListener('pointerdown', (e) => (tap = e.timeStamp), { once: true, capture: true });
  requestAnimationFrame(frame);
}

async function main(): Promise<void> {
  const app = await startSharedTrackApp('detail', makeGpx(POINTS));
  if (app === null) return;
  const { page } = app;
  try {
    await page.getByText('导入预览').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText('导入成功').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '轨迹', exact: true }).first().click();
    await page.getByRole('tab', { name: '其它' }).click();
    const row = page.getByTestId('path_list.row').first();
    // The list has drawn the row's outline: what is timed below is the detail page alone.
    await row.getByTestId('path_list.outline').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const sheets: number[] = [];
    const charts: number[] = [];
    const lines: number[] = [];
    const settled: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Watched from the page, without holding its main thread: the chart's pixels are
      // copied off the GPU asynchronously (a pixel read would wait for the GPU, which
      // the map is busy with), and the map's line is looked for after each frame the
      // map renders. Each time is the moment of the frame that showed it.
      // The runner names the watcher's inner functions through a helper of its own.
      await page.evaluate('globalThis.__name ??= (f) => f');
      await page.evaluate(watchDetailPage);
      await row.click();
      const times = (await (
        await page.waitForFunction(
          () => {
            const w = (window as unknown as { __detailWatch: DetailTimes }).__detailWatch;
            return w.line !== null && w.settled !== null && w;
          },
          undefined,
          { timeout: 120_000, polling: 100 },
        )
      ).jsonValue()) as DetailTimes;
      await page.evaluate(() => (window as unknown as { __detailWatch: DetailTimes }).__detailWatch.stop?.());
      const sheetMs = times.sheet!;
      const chartMs = times.charts!;
      const lineMs = times.line!;
      settled.push(times.settled!);
      sheets.push(sheetMs);
      charts.push(chartMs);
      lines.push(lineMs);
      await page.getByTestId('path-detail-page').getByRole('button', { name: '返回' }).click();
      await page.getByTestId('path-detail-page').waitFor({ state: 'detached' });
      // Back on the list, which reloads and draws its outlines afresh: as before the first
      // tap, the next one waits for that, so each opening times the detail page alone.
      await row.getByTestId('path_list.outline').waitFor({ timeout: 60_000 });
      await page.waitForTimeout(1000);
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`detail page of a ${POINTS}-point track, ${RUNS} openings`);
    console.log(`tap to the sheet with the chart card shown: ${fmt(sheets)} ms`);
    console.log(`tap to charts drawn (elevation line + pace bars): ${fmt(charts)} ms`);
    console.log(`tap to the detail map's line drawn: ${fmt(lines)} ms`);
    console.log(`tap to the detail map settled (framed, tiles loaded): ${fmt(settled)} ms`);
    judge('tap to charts drawn, median', median(charts), { limit: 1000 });
    judge("tap to the detail map's line drawn, median", median(lines), { limit: 1000 });
  } finally {
    await app.stop();
  }
}

await main();
