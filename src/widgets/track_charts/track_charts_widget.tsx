/**
 * The track detail page's chart card: elevation, speed and pace tabs, each with
 * three figures above a line chart.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SpeedIcon from '@mui/icons-material/Speed';
import TimelineIcon from '@mui/icons-material/Timeline';
import TimerIcon from '@mui/icons-material/Timer';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { Box, CircularProgress, Typography } from '@mui/material';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';

import { useStore } from '../state_store';
import { AccentTabs } from './accent_tabs';
import { LineChart } from './line_chart';
import {
  cardHeight,
  bucketModel,
  elevationModel,
  type ChartTab,
  type Figure,
  type LineChartSpec,
} from './track_chart_series';
import {
  storeChartsSource,
  TrackChartsState,
  type TrackChartsProps,
  type TrackChartsSource,
} from './track_charts_state';

export type { TrackChartsProps } from './track_charts_state';

export const chartAccent = '#FF6B35';

/**
 * Keyed by the figure's icon type, so a new icon name there fails to compile until it gets an
 * entry here.
 */
const icons: Record<Figure['icon'], ReactNode> = {
  up: <KeyboardArrowUpIcon />,
  down: <KeyboardArrowDownIcon />,
  trend: <TrendingUpIcon />,
  speed: <SpeedIcon />,
  timeline: <TimelineIcon />,
  range: <ShowChartIcon />,
  timer: <TimerIcon />,
  access: <AccessTimeIcon />,
  schedule: <ScheduleIcon />,
};

/**
 * Each row holds the tab's key, its label and the text shown when it has nothing to chart. The
 * position is the tab index, and elevation must stay first: `show` takes index 0 as the tab that
 * needs no buckets.
 */
const tabs: readonly [ChartTab, string, string][] = [
  ['elevation', '海拔', '暂无海拔数据'],
  ['speed', '速度', '暂无速度数据'],
  ['pace', '配速', '暂无配速数据'],
];

function StatItem({ figure }: { figure: Figure }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: 1 }}>
      <Box sx={{ color: chartAccent, '& svg': { fontSize: 20 } }}>{icons[figure.icon]}</Box>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{figure.value}</Typography>
      <Typography sx={{ color: 'grey.600', fontSize: 10 }}>{figure.label}</Typography>
    </Box>
  );
}

/**
 * Grows to fill what the tab bar leaves, so the card keeps its height when there is no chart.
 */
function EmptyText({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: 'grey.600', fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

export interface TrackChartsWidgetProps extends TrackChartsProps {
  /** Where points and the bucket size are read; the app's store when absent. */
  readonly source?: TrackChartsSource;
}

/**
 * Joins the state object to the screen. Props go into the state through effects, its snapshot
 * comes back through `useStore`, and the chart models are derived from that snapshot with memos.
 * The plot height depends on the measured width and sets both the card's height and the chart's,
 * so the two stay in step.
 */
export function TrackChartsWidget({ userPath, overridePoints, source }: TrackChartsWidgetProps) {
  // The initialiser runs on the first render, so one state object serves the card for its
  // lifetime. A different `source` passed later is not picked up.
  const [state] = useState(
    () => new TrackChartsState({ userPath, overridePoints }, source ?? storeChartsSource()),
  );
  // Must stay above the update effect: effects run in order, so on mount the state starts first,
  // and the `update` that follows sees the same track and list and returns without a second load.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Runs again when the parent passes a new `userPath` object, even for the same track. That is
  // cheap, as `update` compares the id and the list itself and reloads for those alone.
  useEffect(() => state.update({ userPath, overridePoints }), [state, userPath, overridePoints]);
  const s = useStore(state);
  const [tab, setTab] = useState(0);
  // The speed and pace tabs' buckets are worked out once one of them is first shown: the card
  // opens on the elevation tab, and on a long track the buckets take a pass over every point.
  const [bucketsWanted, setBucketsWanted] = useState(false);
  // The flag is never cleared, so going back to elevation keeps the buckets. Both setters run in
  // the same event, so the first render of the new tab already has its buckets.
  const show = (next: number) => {
    if (next !== 0) setBucketsWanted(true);
    setTab(next);
  };
  const elevation = useMemo(() => elevationModel(s.points, s.distance), [s.points, s.distance]);
  const buckets = useMemo(
    () => (bucketsWanted ? bucketModel(s.points, s.segmentMeters, s.distance) : null),
    [bucketsWanted, s.points, s.segmentMeters, s.distance],
  );
  // The tab view follows a horizontal swipe, as the tab bar's labels do a tap.
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);
  // A swipe counts from 60 px sideways and at least twice as far sideways as up or down. Moving by
  // -80 and 30 goes to the next tab; -80 and 50 is ignored, since 80 is less than 100. The clamp
  // keeps a swipe past the first or last tab where it is. The start point is cleared before any
  // check, so it cannot serve a later pointer release.
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    const from = swipeFrom.current;
    swipeFrom.current = null;
    if (!from) return;
    const dx = e.clientX - from.x;
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(e.clientY - from.y)) return;
    show(Math.min(tabs.length - 1, Math.max(0, tab + (dx < 0 ? 1 : -1))));
  };
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the estimated width is replaced without
  // a visible jump in height. The observer then follows later size changes until the card is
  // removed. The lower bound of 1 keeps an element with no width from giving -16.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // The width offered to a chart: the card less its side padding.
    const measure = () => setWidth(Math.max(1, el.clientWidth - 16));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  // Used until the card has been measured: an estimate from the window, or null where there is no
  // window, for which `plotHeightFor` returns its fixed fallback height.
  const offered = width ?? (typeof window === 'undefined' ? null : window.innerWidth - 8);
  // Worked out over every point: once per points, width and distance, not on every build.
  const plot = useMemo(() => state.plotHeightFor(offered), [state, offered, s.points, s.distance]);
  const [key, , emptyText] = tabs[tab]!;
  // A null spec leads to the empty text. The progress ring is tied to the elevation tab, so speed
  // and pace show their empty text while points are still loading.
  const spec: LineChartSpec | null = key === 'elevation' ? elevation.elevation : (buckets?.[key] ?? null);
  const figures = key === 'elevation' ? elevation.figures : (buckets?.figures[key] ?? []);
  return (
    <Box
      ref={box}
      data-testid="track-charts"
      sx={{
        bgcolor: '#fff',
        borderRadius: 3,
        boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
        height: cardHeight(plot),
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <AccentTabs
        value={tab}
        onChange={show}
        labels={tabs.map(([, label]) => label)}
        accent={chartAccent}
        height={40}
      />
      <Box
        onPointerDown={(e) => (swipeFrom.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipeFrom.current = null)}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 1, pt: 1.5, touchAction: 'pan-y' }}
      >
        {key === 'elevation' && s.isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: chartAccent }} />
          </Box>
        ) : spec ? (
          <>
            <Box sx={{ display: 'flex', mb: 1.5 }}>
              {figures.map((f) => (
                <StatItem key={f.label} figure={f} />
              ))}
            </Box>
            <LineChart spec={spec} height={plot} testId={`track-charts.${key}`} />
          </>
        ) : (
          <EmptyText text={emptyText} />
        )}
      </Box>
    </Box>
  );
}
