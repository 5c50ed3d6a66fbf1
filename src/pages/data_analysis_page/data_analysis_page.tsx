/**
 * The data analysis page, opened from the profile tab: the day-by-day trend, the
 * personal records, the spread over sport types and the figures per period.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import StraightenIcon from '@mui/icons-material/Straighten';
import TimerIcon from '@mui/icons-material/Timer';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  MenuItem,
  Select,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';

import { StatisticsService } from '../../services/statistics_service';
import { AccentTabs } from '../../widgets/track_charts/accent_tabs';
import { LineChart } from '../../widgets/track_charts/line_chart';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/snack_bar';
import { useStore } from '../../widgets/state_store';
import { ActivityPieChart } from './activity_pie_chart';
import {
  activityColor,
  analysisAccent as accent,
  formatDate,
  formatPeriod,
  pieSections,
  sampleData,
  trendChartSpec,
  trendSummary,
  trendUnit,
} from './data_analysis_format';
import {
  DataAnalysisState,
  type AnalysisMetric,
  type AnalysisPeriod,
  type DataAnalysisDeps,
} from './data_analysis_state';

/**
 * A title's position is the index that `AccentTabs` reports through `setTab`, and the page looks
 * up `tabBodies` with that same index. Both lists must therefore keep the same order and length.
 */
const tabTitles = ['趋势分析', '个人记录', '活动分布', '周期统计'] as const;
/**
 * In each pair the first value goes to `state.setMetric` and on to the statistics query, while the
 * second is only the text drawn in the list.
 */
const metrics: readonly [AnalysisMetric, string][] = [
  ['distance', '距离'],
  ['duration', '时长'],
  ['activities', '活动次数'],
];
/**
 * The state starts with 30 days, so 30 has to stay among these choices; otherwise the select would
 * open on a value that matches none of its items.
 */
const dayChoices: readonly [number, string][] = [
  [7, '7天'],
  [30, '30天'],
  [90, '90天'],
];
/**
 * The same holds here for 'month', which is the period the state starts with.
 */
const periods: readonly [AnalysisPeriod, string][] = [
  ['week', '按周'],
  ['month', '按月'],
  ['year', '按年'],
];

// Selects drawn on white: the theme's primary colour is white, so the underline is set here.
const selectSx = {
  fontSize: 14,
  '&:after': { borderBottomColor: accent },
  '& .MuiSelect-icon': { color: 'grey.700' },
} as const;

/**
 * With a `height` the padding counts inside it: at MUI's default spacing of 8px, `p: 2` is 16px a
 * side, so a 300px card leaves 268px for its content, which is the height the pie chart is given.
 * Without a height the card grows with what it holds.
 */
function Card({ children, height }: { children: ReactNode; height?: number }) {
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        borderRadius: 3,
        boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
        p: 2,
        mb: 2,
        ...(height ? { height, boxSizing: 'border-box' } : {}),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The full height only centres vertically when the parent has a height of its own, as the 300px
 * cards and the page's scroll area do.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * `T` ties the value, the entries and the callback together, so a selector built from `metrics`
 * can only hand back an `AnalysisMetric`, and one built from `dayChoices` a number.
 */
function Choice<T extends string | number>({
  value,
  entries,
  onChange,
  label,
}: {
  value: T;
  entries: readonly [T, string][];
  onChange: (v: T) => void;
  label: string;
}) {
  // The cast in `onChange` holds because the items are built from `entries`, and MUI's select
  // hands back the chosen item's own value: picking 7 days gives the number 7, not the text '7'.
  // The selected item's background appends the alpha byte 1F (31/255, about 12%) to `accent`,
  // which needs `accent` to be a six-digit hex colour.
  return (
    <Select
      variant="standard"
      value={value}
      inputProps={{ 'aria-label': label }}
      onChange={(e) => onChange(e.target.value as T)}
      sx={selectSx}
    >
      {entries.map(([v, text]) => (
        <MenuItem
          key={v}
          value={v}
          sx={{ '&.Mui-selected, &.Mui-selected:hover': { bgcolor: `${accent}1F` } }}
        >
          {text}
        </MenuItem>
      ))}
    </Select>
  );
}

function TrendTab({ state }: { state: DataAnalysisState }) {
  // The snapshot supplies the selectors' values, but the subscription matters for `shownTrend`
  // too: that getter is read from the store object and would not redraw the tab by itself.
  const s = useStore(state);
  const shown = state.shownTrend;
  // The chart spec is rebuilt only when the list itself is another array, after a reload or a
  // switch between the two held trends. Changing a held array in place would leave the old chart
  // on screen.
  const spec = useMemo(() => {
    const points = sampleData(shown);
    return trendChartSpec(
      points.map((p) => p.value),
      points.map((p) => p.label),
    );
  }, [shown]);
  // The figures are worked out from the whole list, not from the points `sampleData` picked for
  // the chart, so the sampling cannot shift them. An empty summary hides its card altogether.
  const summary = trendSummary(
    shown.map((p) => p.value),
    trendUnit(s.selectedMetric),
  );
  // The promises of `setMetric` and `setDays` can be dropped with `void` because the load behind
  // them catches its own failures. The chart's 238px fits within the 268px the card leaves free.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, mr: 1 }}>数据类型: </Typography>
        <Choice
          label="数据类型"
          value={s.selectedMetric}
          entries={metrics}
          onChange={(m) => void state.setMetric(m)}
        />
        <Box sx={{ flex: 1 }} />
        <Choice
          label="天数"
          value={s.selectedDays}
          entries={dayChoices}
          onChange={(d) => void state.setDays(d)}
        />
      </Box>
      <Card height={300}>
        {shown.length === 0 ? (
          <Centred>
            <Typography sx={{ color: 'grey.600' }}>暂无数据</Typography>
          </Centred>
        ) : (
          <LineChart
            spec={spec}
            height={238}
            fill="flat"
            curved={false}
            bottomLabelSize={9}
            testId="analysis.trend"
          />
        )}
      </Card>
      {summary.length > 0 && (
        <Card>
          <Typography sx={{ fontWeight: 700, fontSize: 15, mb: 1.5 }}>统计摘要</Typography>
          <Box sx={{ display: 'flex' }}>
            {summary.map(([label, value]) => (
              <Box key={label} sx={{ flex: 1, textAlign: 'center' }}>
                <Typography sx={{ color: accent, fontWeight: 700, fontSize: 16 }}>{value}</Typography>
                <Typography sx={{ color: 'grey.600', fontSize: 12 }}>{label}</Typography>
              </Box>
            ))}
          </Box>
        </Card>
      )}
    </Box>
  );
}

/**
 * Cards are keyed by title, so two records must not share one. The value and its unit are printed
 * just as the statistics deliver them, without rounding.
 */
function RecordsTab({ state }: { state: DataAnalysisState }) {
  const { personalRecords } = useStore(state);
  return (
    <Box sx={{ p: 2 }}>
      {personalRecords.map((r) => (
        <Card key={r.title}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: 2,
                bgcolor: `${accent}22`,
                color: accent,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <EmojiEventsIcon />
            </Box>
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{r.title}</Typography>
              <Typography sx={{ color: accent, fontWeight: 700, fontSize: 22 }}>
                {r.value} {r.unit}
              </Typography>
              <Typography sx={{ color: 'grey.600', fontSize: 12 }}>
                {r.activityName} • {formatDate(r.date)}
              </Typography>
            </Box>
          </Box>
        </Card>
      ))}
    </Box>
  );
}

/**
 * The pie and the legend are drawn from the same list, and each legend dot takes its colour from
 * `activityColor` by sport type. `percentage` is expected on a scale of 0 to 100, since it is only
 * rounded: 33.333 shows as 33.3%.
 */
function DistributionTab({ state }: { state: DataAnalysisState }) {
  const { activityDistribution } = useStore(state);
  // Keyed on the list, so the sections keep their identity until another distribution is loaded.
  const sections = useMemo(() => pieSections(activityDistribution), [activityDistribution]);
  return (
    <Box sx={{ p: 2 }}>
      <Card height={300}>
        {activityDistribution.length === 0 ? (
          <Centred>
            <Typography sx={{ color: 'grey.600' }}>暂无数据</Typography>
          </Centred>
        ) : (
          <ActivityPieChart sections={sections} height={268} />
        )}
      </Card>
      {activityDistribution.map((d) => (
        <Box
          key={d.activityType}
          data-testid="analysis.legend"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: 1 }}
        >
          <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: activityColor(d.activityType) }} />
          <Typography sx={{ flex: 1, fontSize: 14 }}>{d.activityName}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{d.count}次</Typography>
          <Typography sx={{ color: 'grey.600', fontSize: 14, width: 56, textAlign: 'right' }}>
            {d.percentage.toFixed(1)}%
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * `flex: 1` lets the two items of a row share its width equally, which lines the columns up from
 * one row to the next.
 */
function StatItem({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
      <Box sx={{ color: accent, display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{value}</Typography>
        <Typography sx={{ color: 'grey.600', fontSize: 11 }}>{label}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Durations arrive in seconds and are shown in hours, so 5400 becomes 5400 / 3600 = 1.5h.
 * Distances get no conversion and must already be in kilometres. The raw period key serves as the
 * React key, while `formatPeriod` makes the heading from it.
 */
function PeriodTab({ state }: { state: DataAnalysisState }) {
  const { periodStats, selectedPeriod } = useStore(state);
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14, mr: 1 }}>统计周期: </Typography>
        <Choice
          label="统计周期"
          value={selectedPeriod}
          entries={periods}
          onChange={(p) => void state.setPeriod(p)}
        />
      </Box>
      {periodStats.map((p) => (
        <Card key={p.period}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, mb: 1 }}>{formatPeriod(p.period)}</Typography>
          <Box sx={{ display: 'flex' }}>
            <StatItem icon={<DirectionsRunIcon />} value={`${p.totalActivities}次`} label="活动次数" />
            <StatItem icon={<StraightenIcon />} value={`${p.totalDistance.toFixed(1)}km`} label="总距离" />
          </Box>
          <Box sx={{ display: 'flex' }}>
            <StatItem icon={<TimerIcon />} value={`${(p.totalDuration / 3600).toFixed(1)}h`} label="总时长" />
            <StatItem
              icon={<TrendingUpIcon />}
              value={`${p.averageDistance.toFixed(1)}km`}
              label="平均距离"
            />
          </Box>
        </Card>
      ))}
    </Box>
  );
}

/**
 * These are components rather than elements: only the selected tab is mounted. The loaded lists
 * live in the shared state, so going back to a tab needs no new load. A further tab has to accept
 * the same single `state` prop.
 */
const tabBodies = [TrendTab, RecordsTab, DistributionTab, PeriodTab] as const;

/**
 * Creates the state, starts its one full load and draws the selected tab from it. `deps` lets a
 * caller supply other statistics or another snack bar; without it the app's own service is used.
 */
export function DataAnalysisPage({ deps }: { deps?: DataAnalysisDeps } = {}) {
  const context = useBuildContext();
  // The initializer runs once per mounted page, so the selections and lists survive re-renders,
  // and a different `deps` passed later has no effect.
  const [state] = useState(() => new DataAnalysisState(deps ?? { stats: StatisticsService, showSnackBar }));
  // `dispose` runs when the page closes; a first load that fails after that then shows no snack
  // bar over whatever page is open.
  useEffect(() => {
    void state.loadData();
    return () => state.dispose();
  }, [state]);
  // The flag is already true in a new state, so the spinner is drawn before the effect has even
  // started the load. Later reloads from the selectors leave it false, and the tab stays visible
  // while they run.
  const { isLoading } = useStore(state);
  const [tab, setTab] = useState(0);
  // The capital letter makes JSX treat the variable as a component. The index comes only from the
  // tabs, which have one label per body, hence the assertion.
  const Body = tabBodies[tab]!;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: 'rgba(0,0,0,0.87)' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" color="inherit" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">数据分析</Typography>
        </Toolbar>
        <AccentTabs value={tab} onChange={setTab} labels={tabTitles} accent={accent} />
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {isLoading ? (
          <Centred>
            <CircularProgress sx={{ color: accent }} />
          </Centred>
        ) : (
          <Body state={state} />
        )}
      </Box>
    </Box>
  );
}
