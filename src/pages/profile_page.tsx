/*
 * Draws the profile tab: a header for the current user, this month's three figures and two menu
 * cards. A single ProfileTabState, built with the real services and navigation calls, decides what
 * the texts and figures say, and the components lay them out. One effect starts that state and
 * disposes it, while its getters are read afresh on each render. Menu taps look up a screen by the
 * entry's title and fall back to the placeholder. The avatar goes from the account's URL to a
 * local file and then to an icon.
 */
import AnalyticsIcon from '@mui/icons-material/Analytics';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import HelpIcon from '@mui/icons-material/Help';
import HistoryIcon from '@mui/icons-material/History';
import InfoIcon from '@mui/icons-material/Info';
import LoginIcon from '@mui/icons-material/Login';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RouteIcon from '@mui/icons-material/Route';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import TimerIcon from '@mui/icons-material/Timer';
import EditIcon from '@mui/icons-material/Edit';
import StraightenIcon from '@mui/icons-material/Straighten';
import { Avatar, Box, CircularProgress, Divider, Typography } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import { getIt } from '../core/di/service_locator';
import { openScreen, usePreloadScreens, type ScreenName } from '../core/navigation/screen_table';
import { UserProfileService as LocalProfileStore } from '../database/user_profile_service';
import { IAuthService } from '../features/auth/application/auth_service';
import { AccountTheme } from '../features/auth/presentation/widgets/account_page_parts';
import { eventBus } from '../eventbus/bus';
import { TrackLibraryChangedEvent } from '../eventbus/events';
import { StatisticsService } from '../services/statistics_service';
import { useBuildContext } from '../widgets/navigator';
import { showSnackBar } from '../widgets/snack_bar';
import { useStore } from '../widgets/state_store';
import { ProfileTabState } from './profile_tab_state';

/**
 * Must stay a six-digit hex color, because a menu row below passes it to MenuCard, which appends
 * an alpha value.
 */
const accent = '#0097A7';

/**
 * A row holds icon, color, title, subtitle and action, in that order. The title is also the React
 * key, so titles within one card must differ; a null action leaves the row visible but its tap
 * does nothing. The color has to be six-digit hex, since `22` is appended as its alpha: #1E88E5
 * becomes #1E88E522, about 13 % opaque, behind the icon in full color.
 */
function MenuCard({ rows }: { rows: [ReactNode, string, string, string, (() => void) | null][] }) {
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: 3, mx: 2, mb: 2, overflow: 'hidden' }}>
      {rows.map(([icon, color, title, subtitle, action], i) => (
        <Box key={title}>
          {i > 0 && <Divider sx={{ ml: 8 }} />}
          <Box
            role="button"
            onClick={() => action?.()}
            sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, cursor: 'pointer' }}
          >
            <Box
              sx={{
                width: 40,
                height: 40,
                borderRadius: 2,
                bgcolor: `${color}22`,
                color,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                mr: 2,
              }}
            >
              {icon}
            </Box>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontSize: 15 }}>{title}</Typography>
              <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{subtitle}</Typography>
            </Box>
            <ChevronRightIcon sx={{ color: 'grey.400' }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The pages the tab's entries open, by entry title; the others open a titled placeholder. */
const profileEntryPages = {
  设置: 'settings',
  运动历史: 'sport_history',
  数据分析: 'data_analysis',
  关于应用: 'about_app',
  帮助与反馈: 'background_tracking_onboarding',
  轨迹管理: 'path_list',
} as const satisfies Readonly<Record<string, ScreenName>>;
/**
 * The union of the map's values. `satisfies` checks them against ScreenName without widening them
 * to it, so this type is narrower.
 */
type EntryScreen = (typeof profileEntryPages)[keyof typeof profileEntryPages];

/**
 * The screens to preload: the map's values and the three that the tab opens by name. A screen
 * newly opened from this tab has to be added here to be preloaded as well.
 */
const entryScreens = [...Object.values(profileEntryPages), 'login', 'profile_editor', 'placeholder'] as const;

/** The "我的" tab of the main shell. */
export function ProfilePage() {
  const context = useBuildContext();
  // The lazy initializer keeps one state object for the life of the component. Its callbacks hold
  // the build context of the first render.
  const [tab] = useState(() => {
    const authService = getIt.get(IAuthService);
    return new ProfileTabState({
      authService,
      monthlyStats: () => StatisticsService.getMonthlyStats(),
      localProfile: () => LocalProfileStore.getCurrentProfile(),
      // The tab's logout callback is handed on to the editor, so the header can switch as soon as
      // the editor reports a logout, before that page closes. The login page gets its success
      // callback in the same way.
      openEditor: (onLogout) => openScreen(context.navigator, 'profile_editor', { authService, onLogout }),
      openLogin: (onLoginSuccess) => openScreen(context.navigator, 'login', { authService, onLoginSuccess }),
      showSnackBar,
      // The event's content is dropped: the listener reads the figures anew and needs to know only
      // that something changed.
      onTracksChanged: (listener) => eventBus.on(TrackLibraryChangedEvent).listen(() => listener()),
    });
  });
  // The array is a module constant, so the hook receives the same reference on every render.
  usePreloadScreens(entryScreens);
  // `start` subscribes to the auth states and track changes, and `dispose` cancels both, so the
  // two must stay paired. The promise can be ignored because the loading behind it catches its own
  // failures.
  useEffect(() => {
    void tab.start();
    return () => tab.dispose();
  }, [tab]);
  // The getters read below, such as `displayName`, are plain computations on the store and the
  // auth service. They show new values only because this subscription renders the page again,
  // which is also the purpose of the `revision` patch after the editor closes.
  const s = useStore(tab);
  const localAvatar = useLocalAvatar(s.localProfile?.avatarPath ?? null);
  // `avatarUrl` is null when signed out and also when the account has no picture; the local file
  // is used in both cases. If that is null too, Avatar shows its child icon.
  const avatar = tab.avatarUrl ?? localAvatar;
  // The key is the visible title: 设置 opens `settings`, while a title absent from the map opens the
  // placeholder with that title as its argument and route name. Changing a row's text without
  // changing the map therefore sends its tap to the placeholder.
  const open = (title: string) => {
    // The cast permits a lookup by any string but hides that the result can be undefined, so the
    // check on the next line has to stay.
    const page = (profileEntryPages as Readonly<Record<string, EntryScreen>>)[title];
    void (page === undefined
      ? openScreen(context.navigator, 'placeholder', { title }, { name: title })
      : openScreen(context.navigator, page, undefined));
  };
  // Already formatted, in the order the tiles use: 3 activities, a distance of 12.34 and 5400
  // seconds arrive as '3', '12.3' and '1.5'.
  const [count, km, hours] = tab.figures;
  // The whole header is the tap target, leading to the editor when signed in and to the login page
  // otherwise. It is sticky with a raised zIndex, so the cards scroll beneath it. The spinner
  // stands in for the figures only until the first load ends, because later refreshes replace the
  // figures without setting `loading` again.
  return (
    <AccountTheme>
      <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: '#F5F5F5' }}>
        <Box
          role="button"
          data-testid="profile.header"
          onClick={() => void tab.onAvatarTap()}
          sx={{
            height: 200,
            background: 'linear-gradient(135deg, #00ACC1, #00838F)',
            color: '#fff',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            position: 'sticky',
            top: 0,
            zIndex: 1,
          }}
        >
          <Box sx={{ position: 'relative' }}>
            <Avatar
              src={avatar ?? undefined}
              data-testid="profile.avatar"
              sx={{ width: 72, height: 72, bgcolor: '#E0F7FA', color: accent }}
            >
              {s.loggedIn ? <PersonIcon sx={{ fontSize: 40 }} /> : <PersonAddIcon sx={{ fontSize: 36 }} />}
            </Avatar>
            {!s.loggedIn && (
              <Box
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  bgcolor: '#FB8C00',
                  borderRadius: '50%',
                  p: 0.4,
                  display: 'flex',
                }}
              >
                <LoginIcon sx={{ fontSize: 14, color: '#fff' }} />
              </Box>
            )}
          </Box>
          <Typography data-testid="profile.name" sx={{ fontWeight: 'bold', fontSize: 20, mt: 1 }}>
            {tab.displayName}
          </Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.9 }}>{tab.subtitle}</Typography>
          {tab.phoneLine && <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{tab.phoneLine}</Typography>}
          {tab.detailLine && <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{tab.detailLine}</Typography>}
        </Box>
        <Box sx={{ bgcolor: '#fff', borderRadius: 3, m: 2, p: 2 }}>
          <Typography sx={{ fontWeight: 'bold', mb: 1.5 }}>本月统计</Typography>
          {s.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={24} />
            </Box>
          ) : (
            <Box sx={{ display: 'flex' }}>
              {(
                [
                  [<DirectionsRunIcon key="a" />, '#1E88E5', count, '活动次数'],
                  [<StraightenIcon key="b" />, '#43A047', km, '总距离(km)'],
                  [<TimerIcon key="c" />, '#FB8C00', hours, '总时长(h)'],
                ] as const
              ).map(([icon, color, value, label]) => (
                <Box key={label} sx={{ flex: 1, textAlign: 'center', color }}>
                  {icon}
                  <Typography sx={{ fontSize: 22, fontWeight: 'bold', color: 'grey.900' }}>
                    {value}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{label}</Typography>
                </Box>
              ))}
            </Box>
          )}
        </Box>
        <MenuCard
          rows={[
            [<HistoryIcon key="h" />, '#1E88E5', '运动历史', '查看所有运动记录', () => open('运动历史')],
            [<AnalyticsIcon key="a" />, '#8E24AA', '数据分析', '详细的运动数据统计', () => open('数据分析')],
            [<ShareIcon key="s" />, '#43A047', '分享成就', '与朋友分享你的运动成果', () => {}],
            [<RouteIcon key="r" />, '#FB8C00', '轨迹管理', '管理运动轨迹和图片', () => open('轨迹管理')],
          ]}
        />
        <MenuCard
          rows={[
            [<SettingsIcon key="s" />, '#546E7A', '设置', '应用通用设置', () => open('设置')],
            [
              <EditIcon key="e" />,
              accent,
              '个人资料',
              '编辑个人信息',
              () => void tab.navigateToEditProfile(),
            ],
            [<HelpIcon key="h" />, '#3949AB', '帮助与反馈', '获取帮助或提供反馈', () => open('帮助与反馈')],
            [<InfoIcon key="i" />, '#00897B', '关于应用', '版本信息和开发者信息', () => open('关于应用')],
          ]}
        />
      </Box>
    </AccountTheme>
  );
}

/** The local profile's avatar file as an address the page can show, when the file exists. */
function useLocalAvatar(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    // Drops the previous picture at once: the cleanup has revoked its URL by now, and the new path
    // may be null or lead to no file.
    setUrl(null);
    if (path !== null) {
      const files = platform().files;
      void files
        .exists(path)
        .then(async (exists) => {
          // A missing file leaves the address at null, as a failed read does through the catch
          // below. Checking `live` here spares the read when the path has changed or the tab is
          // gone.
          if (!exists || !live) return;
          made = URL.createObjectURL(new Blob([(await files.readBytes(path)) as BlobPart]));
          if (live) setUrl(made);
        })
        .catch(() => {});
    }
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}
