/*
 * Shows the activity history in two tabs, a searchable list of grouped track cards and a
 * statistics view, both fed by one SportHistoryState. The page creates that state once, starts its
 * load on mount and disposes it on unmount. Typing and dialog choices go into the state, which
 * filters and groups in memory and publishes a new snapshot that the page draws again. The
 * components below the page hold no state of their own: they receive values and report taps
 * through callbacks. Tapping a card hands its track to a replaceable opener.
 */
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsBoatIcon from '@mui/icons-material/DirectionsBoat';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import DirectionsRunOutlinedIcon from '@mui/icons-material/DirectionsRunOutlined';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import DownhillSkiingIcon from '@mui/icons-material/DownhillSkiing';
import EventNoteIcon from '@mui/icons-material/EventNote';
import ExploreIcon from '@mui/icons-material/Explore';
import PoolIcon from '@mui/icons-material/Pool';
import RollerSkatingIcon from '@mui/icons-material/RollerSkating';
import SearchIcon from '@mui/icons-material/Search';
import SpeedIcon from '@mui/icons-material/Speed';
import SportsIcon from '@mui/icons-material/Sports';
import StraightenIcon from '@mui/icons-material/Straighten';
import TerrainIcon from '@mui/icons-material/Terrain';
import TimerIcon from '@mui/icons-material/Timer';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  DialogTitle,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Tab,
  Tabs,
  TextField,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

import { AppDatabase } from '../database/app_database';
import { TrackDao } from '../database/daos/track_dao';
import type { UserPath } from '../database/tables/user_paths';
import { BackBar } from '../features/map_management/presentation/back_bar';
import { StatisticsService, type ActivityTypeStats } from '../services/statistics_service';
import { openScreen, usePreloadScreens } from '../core/navigation/screen_table';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../widgets/navigator';
import { NumberUtil } from '../tools/number_util';
import { useStore } from '../widgets/state_store';
import {
  activityTypeChoices,
  cardFigures,
  cardTimeText,
  GroupBy,
  sportTypeStr,
  SportHistoryState,
  type SportHistorySnapshot,
} from './sport_history_state';

// The theme's primary colour is white: every control drawn on white takes the cyan shades.
const accent = '#0097A7';

/**
 * Keyed by the same numbers 1 to 11 that the sport dialog offers. Each colour has to stay a
 * six-digit hex value, because SportBadge appends two alpha digits to it: '#2196F3' becomes
 * '#2196F31A', and 1A is 26 of 255, about 10 %.
 */
const sportStyles: Readonly<Record<number, [ComponentType<SvgIconProps>, string]>> = {
  1: [DirectionsBikeIcon, '#2196F3'],
  2: [DirectionsRunIcon, '#FF6B35'],
  3: [DirectionsWalkIcon, '#4CAF50'],
  4: [ExploreIcon, '#9C27B0'],
  5: [TerrainIcon, '#795548'],
  6: [DownhillSkiingIcon, '#00BCD4'],
  7: [PoolIcon, '#03A9F4'],
  8: [RollerSkatingIcon, '#E91E63'],
  9: [DirectionsBoatIcon, '#607D8B'],
  10: [TwoWheelerIcon, '#FF5722'],
  11: [SportsIcon, '#9E9E9E'],
};

/** The icon and colour of a sport type; a running icon in green outside the table. */
export function sportStyle(type: number): [ComponentType<SvgIconProps>, string] {
  // A key missing from the table reads as undefined at run time, so types such as 0 or 12 take the
  // fallback. Its green sets it apart from type 2, which has the same icon in orange.
  return sportStyles[type] ?? [DirectionsRunIcon, '#00C853'];
}

/** A sport's icon in its colour on a round badge of the same colour at 10 % opacity. */
function SportBadge({ type, size = 44 }: { type: number; size?: number }) {
  // The capital in Icon matters: JSX treats a lower-case tag as an HTML element, not as a
  // component held in a variable. The glyph scales with the badge, 24.2 px in the default 44 and
  // 22 px in the 40 used by the statistics.
  const [Icon, color] = sportStyle(type);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: `${color}1A`,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: size * 0.55 }} />
    </Box>
  );
}

/**
 * Passing openTrackDetail replaces the navigation alone; loading, filtering and preloading stay as
 * they are.
 */
export interface SportHistoryPageProps {
  /** Opens a tapped track; by default the track detail page. */
  readonly openTrackDetail?: (context: BuildContext, path: UserPath) => void;
}

/**
 * The whole track travels as the route's argument, not just its id. The promise of openScreen is
 * discarded, since nothing here waits for the detail page to close.
 */
const openTrackDetailPage = (context: BuildContext, path: UserPath): void => {
  void openScreen(context.navigator, 'path_detail', { userPath: path });
};

/** The user's activity history, opened from the profile tab's "运动历史". */
export function SportHistoryPage({ openTrackDetail = openTrackDetailPage }: SportHistoryPageProps = {}) {
  const context = useBuildContext();
  // The initialiser function runs for the first render and not on later ones, so the search,
  // filters and loaded tracks survive each redraw. Building the state in the component body would
  // start with an empty one every time. The database is also first asked for here, not when the
  // module is imported.
  const [state] = useState(() => {
    const trackDao = new TrackDao(AppDatabase.getInstance());
    return new SportHistoryState({
      loadPaths: () => trackDao.getAllUserPathsForStats(),
      loadActivityStats: () => StatisticsService.getActivityTypeStats(),
    });
  });
  // The tab lives in the component and not in the snapshot, so switching tabs neither reloads nor
  // clears the search and filters.
  const [tab, setTab] = useState(0);
  // Names the screen that openTrackDetailPage opens; the two names have to change together.
  usePreloadScreens(['path_detail']);
  // The state object keeps its identity, so this effect does not run again on redraws and the load
  // is not repeated.
  useEffect(() => {
    // Not awaited: the page shows its progress until the load ends.
    void state.loadData();
    // Closing the page during a load must not publish into a store nobody shows; after dispose a
    // late result is dropped.
    return () => state.dispose();
  }, [state]);
  // This subscription is what redraws the page after a patch. The getters read from state below,
  // such as groupByText and overall, give fresh values only because this line triggers the render.
  const s = useStore(state);

  // The dialog's promise resolves with the value given to closeRoute, or with undefined when it
  // closes without a choice. The marked entry is read from state.state as the dialog is built, so
  // it shows the current grouping and not the one captured by an older render.
  const chooseGroupBy = async () => {
    const chosen = await showDialog<GroupBy>(
      context,
      (dialog) => (
        <ChoiceDialog
          title="选择分组方式"
          choices={[
            [GroupBy.month, '按月份分组'],
            [GroupBy.activityType, '按运动类型分组'],
          ]}
          selected={state.state.groupBy}
          onChoose={(value) => closeRoute(dialog, value)}
        />
      ),
      { name: 'group_by' },
    );
    // The comparison with undefined is needed because GroupBy.month is 0: a plain truth test would
    // ignore the choice of grouping by month.
    if (chosen !== undefined) state.setGroupBy(chosen);
  };
  // Works like chooseGroupBy, with the sport number as the value. Choosing an entry refilters the
  // list and then regroups what is left.
  const chooseActivityType = async () => {
    const chosen = await showDialog<number>(
      context,
      (dialog) => (
        <ChoiceDialog
          title="选择运动类型"
          choices={activityTypeChoices}
          selected={state.state.selectedActivityType}
          onChoose={(value) => closeRoute(dialog, value)}
        />
      ),
      { name: 'activity_type' },
    );
    // Here too 0 is a real answer, "全部", and has to reach the state to lift an earlier sport
    // filter.
    if (chosen !== undefined) state.selectActivityType(chosen);
  };

  // Loading comes first and hides both tabs' content, though the tab bar stays usable. The filter
  // bar stays above an empty result, so a search without hits can still be changed. Sections
  // follow the insertion order of the groupedPaths map; with the newest track first, the newest
  // month leads.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackBar
        context={context}
        title="运动历史"
        below={
          <Tabs
            value={tab}
            onChange={(_, v: number) => setTab(v)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: accent } } }}
            sx={{ '& .Mui-selected': { color: accent } }}
          >
            <Tab label="活动记录" />
            <Tab label="数据统计" />
          </Tabs>
        }
      />
      {s.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: accent }} />
        </Box>
      ) : tab === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <FilterBar
            state={state}
            snapshot={s}
            onGroupBy={() => void chooseGroupBy()}
            onActivityType={() => void chooseActivityType()}
          />
          {s.filteredPaths.length === 0 ? (
            <EmptyState />
          ) : (
            <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }} data-testid="history.list">
              {[...s.groupedPaths].map(([key, paths]) => (
                <GroupSection
                  key={key}
                  title={key}
                  paths={paths}
                  onOpen={(p) => openTrackDetail(context, p)}
                />
              ))}
            </Box>
          )}
        </Box>
      ) : (
        <Statistics state={state} stats={s.activityStats} />
      )}
    </Box>
  );
}

/**
 * The search field is controlled: each keystroke goes to the state and comes back through
 * snapshot.searchQuery, refiltering in memory without a delay or a database query.
 */
function FilterBar({
  state,
  snapshot,
  onGroupBy,
  onActivityType,
}: {
  /**
   * Takes the edits and gives the chip texts. It is the same object on every render, so its
   * identity says nothing about whether the content changed.
   */
  state: SportHistoryState;
  /**
   * Replaced whenever the state publishes, so this is the prop that shows a change.
   */
  snapshot: SportHistorySnapshot;
  onGroupBy: () => void;
  onActivityType: () => void;
}) {
  return (
    <Box sx={{ bgcolor: '#fff', p: 2, pb: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        placeholder="搜索活动..."
        value={snapshot.searchQuery}
        onChange={(e) => state.setSearchQuery(e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: 'grey.600' }} />
              </InputAdornment>
            ),
          },
        }}
        sx={{ '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: accent } }}
      />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <FilterChip label="分组方式" value={state.groupByText} onClick={onGroupBy} />
        <FilterChip label="运动类型" value={state.activityTypeText} onClick={onActivityType} />
      </Box>
    </Box>
  );
}

/**
 * Two chips share the row equally. The minWidth of 0 lets a chip shrink below the width of its
 * text, so that noWrap can cut a long value with an ellipsis instead of pushing the row wider.
 */
function FilterChip({ label, value, onClick }: { label: string; value: string; onClick: () => void }) {
  return (
    <Box
      role="button"
      onClick={onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
        py: 0.75,
        borderRadius: 5,
        border: '1px solid #B2EBF2',
        bgcolor: '#E0F7FA',
        color: '#006064',
        cursor: 'pointer',
      }}
    >
      <Typography noWrap sx={{ flex: 1, fontSize: 13 }}>
        {label}: {value}
      </Typography>
      <ArrowDropDownIcon sx={{ color: accent }} />
    </Box>
  );
}

/**
 * Reports a choice but does not close itself; onChoose has to do that. The whole row is the
 * button: the radio has no handler, a click on it bubbles up to the row, and its tabIndex of -1
 * keeps it out of the tab order. Tapping the entry already selected reports it again.
 */
function ChoiceDialog<T>({
  title,
  choices,
  selected,
  onChoose,
}: {
  title: string;
  /**
   * Pairs of value and label in display order. Labels serve as React keys, so they must be unique
   * within one dialog.
   */
  choices: readonly (readonly [T, string])[];
  /**
   * Compared with ===, which suits the numbers used here; an object value would match only the
   * very same instance.
   */
  selected: T;
  onChoose: (value: T) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <List dense sx={{ pt: 0 }}>
        {choices.map(([value, label]) => (
          <ListItemButton key={label} onClick={() => onChoose(value)}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Radio
                edge="start"
                checked={value === selected}
                tabIndex={-1}
                sx={{ color: 'grey.500', '&.Mui-checked': { color: accent } }}
              />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * The count covers what the filters left, not the whole month or sport. Searching "跑" over five
 * tracks of which two in March and one in February match gives headings with 2次活动 and 1次活动.
 */
function GroupSection({
  title,
  paths,
  onOpen,
}: {
  /**
   * The group's map key, shown as it is. Grouped by sport, tracks of types outside 1 to 11 share
   * the empty key, so their heading shows just the count.
   */
  title: string;
  paths: readonly UserPath[];
  onOpen: (path: UserPath) => void;
}) {
  return (
    <Box sx={{ mt: 2 }} data-testid="history.group">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: 'grey.600' }}>{paths.length}次活动</Typography>
      </Box>
      {paths.map((p) => (
        <ActivityCard key={p.id} path={p} onOpen={() => onOpen(p)} />
      ))}
    </Box>
  );
}

/**
 * Takes a finished icon element, so the caller decides its size and colour; the grey set here
 * applies to the text.
 */
function Figure({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'grey.700' }}>
      {icon}
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * A name that is null or empty leaves out its line, whereas speed is left out for null alone: an
 * average of 0 still reads 0.0km/h. For a type outside 1 to 11 the sport label is blank and the
 * badge shows the fallback icon.
 */
function ActivityCard({ path, onOpen }: { path: UserPath; onOpen: () => void }) {
  // The strings already carry their units, so they are drawn without further formatting.
  const figures = cardFigures(path);
  const small = { fontSize: 16, color: 'grey.500' } as const;
  return (
    <Card elevation={0} sx={{ mb: 1, borderRadius: 3 }} data-testid="history.card">
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        <SportBadge type={path.type} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 'bold', fontSize: 15 }}>
              {sportTypeStr(path.type)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{cardTimeText(path.startTime)}</Typography>
          </Box>
          {path.pathName ? (
            <Typography noWrap sx={{ fontSize: 13, color: 'grey.800', mt: 0.25 }}>
              {path.pathName}
            </Typography>
          ) : null}
          <Box sx={{ display: 'flex', gap: 2, mt: 0.75, flexWrap: 'wrap' }}>
            <Figure icon={<StraightenIcon sx={small} />} text={figures.distance} />
            <Figure icon={<TimerIcon sx={small} />} text={figures.duration} />
            {figures.speed !== null && <Figure icon={<SpeedIcon sx={small} />} text={figures.speed} />}
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Stands in for the list and for the statistics, with the same words whether there are no tracks,
 * the search found none or the load failed. Its flex of 1 fills the space only inside a flex
 * column, which both places provide.
 */
function EmptyState() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'grey.500',
        py: 6,
      }}
    >
      <DirectionsRunOutlinedIcon sx={{ fontSize: 80, color: 'grey.400' }} />
      <Typography sx={{ fontSize: 17, color: 'grey.700', mt: 2 }}>暂无运动记录</Typography>
      <Typography sx={{ fontSize: 14, color: 'grey.500', mt: 0.5 }}>开始你的第一次运动吧！</Typography>
    </Box>
  );
}

/**
 * The bottom margin separates stacked cards, so the parent needs no gap.
 */
function StatsCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card elevation={0} sx={{ borderRadius: 3, p: 2, mb: 2 }}>
      <Typography sx={{ fontWeight: 'bold', fontSize: 16, mb: 2 }}>{title}</Typography>
      {children}
    </Card>
  );
}

/**
 * The colour is set on the outer box and reaches the icon by inheritance; the three texts override
 * it with greys.
 */
function OverallStatItem({
  icon,
  color,
  value,
  unit,
  label,
}: {
  icon: ReactNode;
  color: string;
  /**
   * Already rounded text; the unit is kept apart so that it can be drawn smaller beside it.
   */
  value: string;
  unit: string;
  label: string;
}) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', color }}>
      {icon}
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'center', gap: 0.25 }}>
        <Typography sx={{ fontSize: 24, fontWeight: 'bold', color: 'grey.900' }}>{value}</Typography>
        <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{unit}</Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Combines two sources: the totals are summed from the loaded tracks, the rows come from the
 * statistics service's map. Neither follows the search or the sport filter.
 */
function Statistics({
  state,
  stats,
}: {
  state: SportHistoryState;
  stats: ReadonlyMap<number, ActivityTypeStats>;
}) {
  // The test is on the per-sport map, so without any sport rows the totals card is not drawn
  // either.
  if (stats.size === 0) return <EmptyState />;
  // The getter sums over every loaded track each time it is read, so it is read once and its three
  // figures are reused.
  const overall = state.overall;
  // Rows keep the map's order. A row's totalDistance is written as kilometres without conversion,
  // unlike a track's distance, which is in metres; totalDuration is in seconds, so 18000 reads
  // 5.0h.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }} data-testid="history.statistics">
      <StatsCard title="总体统计">
        <Box sx={{ display: 'flex' }}>
          {(
            [
              [<EventNoteIcon key="n" />, '#1E88E5', overall.count, '次', '总活动'],
              [<StraightenIcon key="d" />, '#43A047', overall.distance, 'km', '总距离'],
              [<TimerIcon key="t" />, '#FB8C00', overall.duration, 'h', '总时长'],
            ] as const
          ).map(([icon, color, value, unit, label]) => (
            <OverallStatItem key={label} icon={icon} color={color} value={value} unit={unit} label={label} />
          ))}
        </Box>
      </StatsCard>
      <StatsCard title="运动类型统计">
        {[...stats.values()].map((t) => (
          <Box key={t.activityType} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
            <SportBadge type={t.activityType} size={40} />
            <Box>
              <Typography sx={{ fontWeight: 'bold', fontSize: 15 }}>{t.activityName}</Typography>
              <Typography sx={{ fontSize: 13, color: 'grey.600' }}>
                {t.count}次 · {NumberUtil.toFixed(t.totalDistance, 1)}km ·{' '}
                {(t.totalDuration / 3600).toFixed(1)}h
              </Typography>
            </Box>
          </Box>
        ))}
      </StatsCard>
    </Box>
  );
}
