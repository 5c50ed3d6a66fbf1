/**
 * A page of the chart widgets alone, for browser tests and benchmarks: the track
 * chart card and both pace views over a generated track (`?view=charts&n=…`,
 * `&pace=0` for the card alone), or
 * the data analysis page over fixed statistics (`?view=analysis`). It times the
 * card from its render to its first drawn chart into `window.__chartTiming`.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
// The charts' style sheet: loaded with the page, so the app's modules stay loadable in Node.
import 'uplot/dist/uPlot.min.css';
import { createRoot } from 'react-dom/client';

import { DataAnalysisPage } from '../../../src/pages/data_analysis_page/data_analysis_page';
import type { DataAnalysisStatistics } from '../../../src/pages/data_analysis_page/data_analysis_state';
import { appTheme } from '../../../src/widgets/app_theme';
import { EnhancedPaceChart } from '../../../src/widgets/enhanced_pace_chart/enhanced_pace_chart';
import { Navigator, pageRoute } from '../../../src/widgets/navigator';
import { PacePerKmChart } from '../../../src/widgets/pace_per_km_chart/pace_per_km_chart';
import { trackChartsModel, type ChartPoint } from '../../../src/widgets/track_charts/track_chart_series';
import { TrackChartsWidget } from '../../../src/widgets/track_charts/track_charts_widget';

declare global {
  interface Window {
    __chartTiming?: { points: number; seriesMs: number; firstDrawMs: number };
  }
}

/** A walk of `n` points a second apart: a drifting heading, varying speed, hills. */
function generatedTrack(n: number): { points: ChartPoint[]; distance: number } {
  const points: ChartPoint[] = [];
  let lat = 30.255;
  let lng = 120.125;
  let heading = 0;
  let seed = 7;
  let distance = 0;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const t0 = Date.UTC(2024, 4, 1, 0, 0, 0);
  // Long tracks walk 1.4 m a second; short ones stride further so they cover some kilometres.
  const stride = n > 20_000 ? 1.4 : 9000 / n;
  for (let i = 0; i < n; i++) {
    heading += (rand() - 0.5) * 0.3;
    const step = stride * (0.75 + 0.5 * Math.sin(i / (n / 7)) ** 2) * (0.9 + rand() * 0.2);
    lat += (Math.cos(heading) * step) / 111_320;
    lng += (Math.sin(heading) * step) / 96_000;
    if (i > 0) distance += step;
    const altitude = 320 + 180 * Math.sin(i / (n / 3)) + 25 * Math.sin(i / (n / 40)) + rand() * 3;
    points.push({
      latitude: lat,
      longitude: lng,
      altitude,
      demAltitude: null,
      createdAt: new Date(t0 + i * 1000),
    });
  }
  return { points, distance };
}

const params = new URLSearchParams(location.search);
const root = createRoot(document.getElementById('root')!);

function chartsView(): void {
  const n = Number(params.get('n') ?? 3000);
  const { points, distance } = generatedTrack(n);
  const userPath = { id: 1, distance, duration: n, restDuration: 0 };
  const source = { loadPoints: async () => points, loadSegmentMeters: async () => 100 };
  const loadPoints = async () => points;
  const withPaceViews = params.get('pace') !== '0';
  const s0 = performance.now();
  trackChartsModel(points, 100, distance);
  const seriesMs = performance.now() - s0;
  const t0 = performance.now();
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <div style={{ width: 390, margin: '0 auto', padding: '8px 0' }}>
        <div style={{ margin: '0 16px' }}>
          <TrackChartsWidget userPath={userPath} overridePoints={points} source={source} />
        </div>
        {withPaceViews && (
          <>
            <PacePerKmChart userPath={userPath} loadPoints={loadPoints} />
            <EnhancedPaceChart userPath={userPath} loadPoints={loadPoints} />
          </>
        )}
      </div>
    </ThemeProvider>,
  );
  const waitDrawn = () => {
    if (document.querySelector('[data-testid="track-charts.elevation"] canvas')) {
      // The frame after the canvas is in is the one that shows it.
      requestAnimationFrame(() => {
        window.__chartTiming = { points: n, seriesMs, firstDrawMs: performance.now() - t0 };
      });
      return;
    }
    requestAnimationFrame(waitDrawn);
  };
  waitDrawn();
}

const day = (i: number, v: number) => ({ value: v, label: `${((i / 30) | 0) + 4}/${(i % 30) + 1}` });
const stats: DataAnalysisStatistics = {
  getPersonalRecords: async () => [
    { title: '最长距离', value: '21.35', unit: 'km', date: new Date(2024, 2, 5, 7), activityName: '跑步' },
    { title: '最长时间', value: '5.2', unit: 'h', date: new Date(2024, 3, 14, 8), activityName: '登山' },
  ],
  getTrendData: async (metric, days) =>
    Array.from({ length: days }, (_, i) =>
      day(i, i % 3 === 1 ? 0 : metric === 'duration' ? 0.4 + ((i * 7) % 10) / 8 : 2 + ((i * 13) % 17) / 2),
    ),
  getActivityDistribution: async () => [
    { activityType: 2, activityName: '跑步', count: 6, percentage: 50 },
    { activityType: 3, activityName: '徒步', count: 3, percentage: 25 },
    { activityType: 1, activityName: '骑行', count: 2, percentage: (2 / 12) * 100 },
    { activityType: 11, activityName: '其它', count: 1, percentage: (1 / 12) * 100 },
  ],
  getPeriodStats: async (period) =>
    (period === 'week'
      ? ['2024-W14', '2024-W13']
      : period === 'year'
        ? ['2024']
        : ['2024-04', '2024-03']
    ).map((key, i) => ({
      period: key,
      totalActivities: 6 - i * 2,
      totalDistance: 42.5 - i * 10,
      totalDuration: 5 * 3600 - i * 1800,
      averageDistance: (42.5 - i * 10) / (6 - i * 2),
    })),
};

function analysisView(): void {
  root.render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <div style={{ width: 390, height: 844, margin: '0 auto', background: '#fff' }}>
        <Navigator
          initialRoute={pageRoute(
            () => (
              <DataAnalysisPage deps={{ stats, showSnackBar: () => undefined }} />
            ),
            {
              name: 'data_analysis',
            },
          )}
        />
      </div>
    </ThemeProvider>,
  );
}

if (params.get('view') === 'analysis') analysisView();
else chartsView();
