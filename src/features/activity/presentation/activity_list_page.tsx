/** The 活动 tab: public activities page by page, by type and keyword, as cards or on a map. */
import AddIcon from '@mui/icons-material/Add';
import ListIcon from '@mui/icons-material/FormatListBulleted';
import MapIcon from '@mui/icons-material/Map';
import PlaceIcon from '@mui/icons-material/Place';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SearchIcon from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen, usePreloadScreens } from '../../../core/navigation/screen_table';
import { useBuildContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useStore } from '../../../widgets/state_store';
import { ActivityListController } from '../application/activity_list_controller';
import { activityTypeLabels, chipActivityTypes, type ActivityType } from '../domain/activity_enums';
import type { Activity } from '../domain/activity_models';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import { activityCardLine, typeLabel } from './activity_format';
import { FallbackImage } from './activity_images';
import { activityMapAssets, ActivityMapView, meetingMapReserve } from './activity_maps';
import { meetingMapCenter } from './activity_map_renderers';
import { signedInUser } from './activity_session';

const green = '#2E7D32';

/**
 * One activity as a tappable card: an optional cover, the type badge beside the title, the date
 * line, and the city when there is one. flexShrink 0 matters because the list is a flex column of
 * fixed height; without it a long list would squeeze its cards instead of scrolling.
 */
export function ActivityCard({ activity, onTap }: { activity: Activity; onTap: () => void }) {
  return (
    <Card
      role="button"
      data-testid="activity-list.card"
      onClick={onTap}
      sx={{ cursor: 'pointer', flexShrink: 0, overflow: 'hidden' }}
    >
      {activity.coverUrl ? <FallbackImage url={activity.coverUrl} height={140} rounded={false} /> : null}
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Box
            component="span"
            sx={{ fontSize: 12, px: 0.75, py: 0.25, borderRadius: 1, bgcolor: '#E8F5E9', color: green }}
          >
            {typeLabel(activity)}
          </Box>
          <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {activity.title}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#757575', minWidth: 0 }}>
          <ScheduleIcon sx={{ fontSize: 16 }} />
          <Typography noWrap sx={{ fontSize: 13, flex: 1, minWidth: 0 }}>
            {activityCardLine(activity)}
          </Typography>
        </Box>
        {activity.city ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: '#757575' }}>
            <PlaceIcon sx={{ fontSize: 16 }} />
            <Typography sx={{ fontSize: 13 }}>{activity.city}</Typography>
          </Box>
        ) : null}
      </Box>
    </Card>
  );
}

/**
 * The chosen type and the typed keyword live here, while the items, loading flag, error and map
 * mode come from the controller's state. Typing alone requests nothing: the keyword is sent on
 * Enter or when a type chip is tapped.
 */
export function ActivityListPage() {
  const context = useBuildContext();
  // The initialiser function runs on the first render only, so later renders keep the same
  // controller and the items it has loaded.
  const [controller] = useState(() => new ActivityListController(new ActivityRepositoryImpl()));
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<ActivityType | undefined>(undefined);
  // Read once when the page mounts, so the create button does not appear or vanish while the page
  // stays mounted, even if the session changes.
  const [canCreate] = useState(() => signedInUser() !== null);
  // Loads the list on mount and disposes of the controller on unmount. The controller never
  // changes, so the effect does not run again on ordinary renders.
  useEffect(() => {
    void controller.fetchList(true);
    return () => controller.dispose();
  }, [controller]);
  const s = useStore(controller);
  usePreloadScreens(['activity_detail', 'activity_create']);
  // The detail's map (its style and marker, from the start, then a map built ahead near
  // the first activity) is made ready while the user looks at the cards.
  useEffect(() => activityMapAssets.prepare(), []);
  const first = s.items[0];
  const hasCards = first !== undefined;
  // Depends on whether there are cards, not on which card is first. A refresh or another filter
  // that puts a different activity on top leaves the reserve where it is; only passing through an
  // empty list runs this again with a new centre.
  useEffect(() => {
    if (first) meetingMapReserve.keep(meetingMapCenter(first));
  }, [hasCards]);
  // Kept apart from the effect above, with no dependencies, so that stop runs only on unmount. As
  // that effect's cleanup it would also run whenever the list became empty or filled again.
  useEffect(() => () => meetingMapReserve.stop(), []);

  const openDetail = (activity: Activity) =>
    void openScreen(context.navigator, 'activity_detail', { activityId: activity.id });
  // Passes the type on directly, since selected keeps its old value until the next render. The
  // keyword goes along as currently typed, even if Enter was never pressed.
  const choose = (type: ActivityType | undefined) => {
    setSelected(type);
    void controller.applyFilters(type, search);
  };

  // The order of the cases matters. Map mode comes first, so the map stays up whether the list is
  // empty, loading or failed. The spinner and the error need an empty list, so a refresh or a
  // further page that is loading or has failed leaves the existing cards on screen.
  let body;
  if (s.mapMode) {
    body = <ActivityMapView activities={s.items} onActivityTap={openDetail} />;
  } else if (s.loading && s.items.length === 0) {
    body = <CircularProgress sx={{ m: 'auto' }} />;
  } else if (s.error !== undefined && s.items.length === 0) {
    body = (
      <Box sx={{ m: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Typography color="text.secondary">{s.error}</Typography>
        <Button variant="outlined" onClick={() => void controller.fetchList(true)}>
          重试
        </Button>
      </Box>
    );
  } else if (s.items.length === 0) {
    // Reached only when nothing is loading, no error is set and the list is empty.
    body = <Typography sx={{ m: 'auto', color: '#9E9E9E' }}>暂无活动</Typography>;
  } else {
    body = (
      <PullToRefresh onRefresh={() => controller.fetchList(true)}>
        <Box
          data-scroller
          data-testid="activity-list.list"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Asks for more within 200 px of the end: with a content height of 2000 and a viewport
            // of 600, from scrollTop 1200 on. Every scroll event in that band calls fetchList
            // again, and loading and hasMore are not checked here, so the controller has to cope
            // with repeated calls.
            if (el.scrollTop >= el.scrollHeight - el.clientHeight - 200) void controller.fetchList();
          }}
          sx={{
            height: '100%',
            overflow: 'auto',
            p: 1.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {s.items.map((a) => (
            <ActivityCard key={a.id} activity={a} onTap={() => openDetail(a)} />
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48, flexShrink: 0 }}>
            {s.hasMore ? <CircularProgress size={24} /> : null}
          </Box>
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#F5F5F5',
        position: 'relative',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            活动
          </Typography>
          <Tooltip title={s.mapMode ? '列表模式' : '地图模式'}>
            <IconButton
              color="inherit"
              aria-label={s.mapMode ? '列表模式' : '地图模式'}
              onClick={() => controller.toggleMapMode()}
            >
              {s.mapMode ? <ListIcon /> : <MapIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {s.mapMode ? null : (
        <Box sx={{ bgcolor: 'white', px: 1.5, pt: 1.5, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="搜索活动关键词"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              // Uses the selected chip together with the text, so a new keyword narrows the
              // current type rather than resetting it.
              if (e.key === 'Enter') void controller.applyFilters(selected, search);
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'search', 'aria-label': '搜索活动关键词' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pt: 1 }}>
            <Chip
              label="全部"
              color={selected === undefined ? 'secondary' : 'default'}
              onClick={() => choose(undefined)}
            />
            {chipActivityTypes.map((t) => (
              <Chip
                key={t}
                label={activityTypeLabels[t]}
                color={selected === t ? 'secondary' : 'default'}
                onClick={() => choose(t)}
              />
            ))}
          </Box>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {canCreate ? (
        <Fab
          variant="extended"
          color="secondary"
          onClick={() =>
            void openScreen(context.navigator, 'activity_create', {}).then((saved) => {
              // Reloads only when the create screen closes with exactly true; going back without
              // that result keeps the list and its scroll position.
              if (saved === true) void controller.fetchList(true);
            })
          }
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 0.5 }} />
          发布活动
        </Fab>
      ) : null}
    </Box>
  );
}
