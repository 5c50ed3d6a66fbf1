/*
 * Lists the user's check-ins from the server and uploads those still waiting in the local
 * database. A load reads the login state again, fetches the records if there is a login, and then
 * counts the pending rows whether or not there is one. A sync hands the database to the sync
 * manager, reports the outcome in a snack bar and loads again, so that list and count follow the
 * upload. The component picks one of four bodies from the snapshot, while the sync button depends
 * on the pending count alone.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LandscapeIcon from '@mui/icons-material/Landscape';
import SyncIcon from '@mui/icons-material/Sync';
import { Badge, Box, Button, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { getIt } from '../../../core/di/service_locator';
import { AppDatabase } from '../../../database/app_database';
import { SummitCheckInRecordDao } from '../../../database/daos/summit_check_in_record_dao';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { useBuildContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { centredFill } from './summit_layout';
import { showSnackBar } from '../../../widgets/snack_bar';
import { StateStore, useStore } from '../../../widgets/state_store';
import { IAuthService } from '../../auth/application/auth_service';
import type { SummitCheckin } from '../domain/summit_models';
import { SummitApi } from '../infrastructure/summit_api';
import { ISyncManager } from '../infrastructure/sync_manager';
import { openLogin } from './summit_navigation';

interface RecordsSnapshot {
  /**
   * Starts true, so that a logged-in user sees the spinner at first and not the message for an
   * empty list.
   */
  loading: boolean;
  syncing: boolean;
  /**
   * Check-ins in the local table that are not uploaded yet; they are not part of `records`.
   */
  pending: number;
  records: readonly SummitCheckin[];
  loggedIn: boolean;
}

/**
 * Uses the local time zone of the device, as the `Date` getters do.
 */
export function formatCheckinTime(d: Date): string {
  // Pads to two digits: 7 becomes "07", 12 stays "12".
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Needs both a user and a token. If the lookup or a getter throws, for instance because no auth
 * service is registered, the user counts as logged out and the page still opens.
 */
const loggedIn = (): boolean => {
  try {
    const auth = getIt.get(IAuthService);
    return auth.currentUser !== null && auth.currentToken !== null;
  } catch {
    return false;
  }
};

/** The user's summit check-ins as the server knows them, and the upload of those made offline. */
export class SummitRecordsPageState extends StateStore<RecordsSnapshot> {
  mounted = true;
  readonly database = AppDatabase.getInstance();

  /**
   * `sync` is a function so that the manager is looked up when a sync runs, not when the page is
   * built. `isLoggedIn` is one because `load` asks it again each time.
   */
  constructor(
    readonly api = new SummitApi(),
    readonly sync: () => ISyncManager = () => getIt.get(ISyncManager),
    readonly isLoggedIn: () => boolean = loggedIn,
  ) {
    super({ loading: true, syncing: false, pending: 0, records: [], loggedIn: isLoggedIn() });
  }

  override dispose(): void {
    // Comes before the store's own dispose, so that requests still under way see it and leave the
    // state alone.
    this.mounted = false;
    super.dispose();
  }

  /**
   * Neither a failed request nor a failed count rejects: records keep their earlier value, the
   * count becomes 0, and `loading` still ends.
   */
  async load(): Promise<void> {
    // Asked again on each load, so a login made since the last one takes effect here; the next
    // line relies on the fresh value.
    this.patch({ loading: true, loggedIn: this.isLoggedIn() });
    if (this.state.loggedIn) {
      try {
        const { list } = await this.api.listMyCheckins();
        if (this.mounted) this.patch({ records: list });
      } catch (e) {
        debugPrint(`SummitRecordsPage: 记录加载失败 ${String(e)}`);
      }
    }
    // Stands outside the login check because the count comes from the local table and needs no
    // account.
    const pending = await new SummitCheckInRecordDao(this.database).getPendingSyncCount().catch(() => 0);
    if (this.mounted) this.patch({ pending, loading: false });
  }

  async runSync(): Promise<void> {
    // One sync at a time: a second run would start over the same pending rows while the first is
    // still uploading them.
    if (this.state.syncing) return;
    this.patch({ syncing: true });
    try {
      const result = await this.sync().syncPendingSummitRecords(this.database);
      // Just the first message fits the snack bar, on a second line. With no messages `first` is
      // undefined and the line is left out.
      const first = result.messages[0];
      showSnackBar(`同步完成：成功 ${result.success}，失败 ${result.failed}${first ? `\n${first}` : ''}`, {
        durationMs: 2000,
      });
    } catch (e) {
      debugPrint(`SummitRecordsPage: 同步失败 ${String(e)}`);
      showSnackBar(`同步失败：${e instanceof Error ? e.message : String(e)}`, { durationMs: 2000 });
    } finally {
      // In `finally`, so the button comes back after a failure too.
      if (this.mounted) this.patch({ syncing: false });
    }
    // Runs after a failed sync as well, since some rows may have been uploaded before the error;
    // the list and the count are read anew in either case.
    if (this.mounted) await this.load();
  }
}

export function SummitRecordsPage({ state }: { state?: SummitRecordsPageState } = {}) {
  const context = useBuildContext();
  // A state passed in is used for the first render and kept; a different one on a later render is
  // ignored. The page disposes it on unmount, even though the caller made it.
  const [page] = useState(() => state ?? new SummitRecordsPageState());
  useEffect(() => {
    void page.load();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);

  let body;
  // Tested before `loading`, so a logged-out user gets the prompt at once and no spinner during a
  // load.
  if (!s.loggedIn) {
    body = (
      <Box sx={{ ...centredFill, gap: 2 }}>
        <Typography color="text.secondary">登录后查看打卡记录</Typography>
        <Button variant="contained" onClick={() => openLogin(context)}>
          去登录
        </Button>
      </Box>
    );
  } else if (s.loading) {
    body = (
      <Box sx={centredFill}>
        <CircularProgress />
      </Box>
    );
  } else if (s.records.length > 0) {
    // A row shows the summit's id when the record has no name, and leaves the altitude out when it
    // is undefined; an altitude of 0 is still shown.
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {s.records.map((r) => (
          <Card
            key={r.id}
            role="button"
            data-testid="summit-records.row"
            onClick={() =>
              void openScreen(context.navigator, 'summit_cert', { summitId: r.summitId, checkinId: r.id })
            }
            sx={{ p: 1.5, display: 'flex', alignItems: 'center', cursor: 'pointer', flexShrink: 0 }}
          >
            <Box sx={{ flex: 1 }}>
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
                <Typography sx={{ fontWeight: 700 }}>{r.summitName ?? r.summitId}</Typography>
                {r.altitude !== undefined ? (
                  <Typography sx={{ color: '#2E7D32', fontSize: 13 }}>{`${r.altitude}m`}</Typography>
                ) : null}
              </Box>
              <Typography
                sx={{ fontSize: 13, color: '#757575' }}
              >{`${formatCheckinTime(r.checkinTime)} · ${r.certSerial}`}</Typography>
            </Box>
            <ChevronRightIcon sx={{ color: '#bdbdbd' }} />
          </Card>
        ))}
      </Box>
    );
  } else {
    // Reached with a login, a finished load and no records, which is also the result when the
    // first request failed. The pending line tells the user that offline check-ins exist although
    // the list is empty.
    body = (
      <Box sx={{ ...centredFill, gap: 1 }}>
        <LandscapeIcon sx={{ fontSize: 64, color: '#bdbdbd' }} />
        <Typography color="text.secondary">还没有打卡记录，去登顶第一座山吧</Typography>
        {s.pending > 0 ? (
          <Typography sx={{ color: '#2E7D32' }}>{`有 ${s.pending} 条离线记录待同步`}</Typography>
        ) : null}
      </Box>
    );
  }
  // The button is shown for a logged-out user too, as long as something is pending. The span
  // around it is there for the tooltip: a disabled button fires no pointer events, so during a
  // sync the tooltip needs another element to listen on.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <Box sx={{ position: 'relative' }}>
        <BackAppBar title="我的打卡" />
        {s.pending > 0 && (
          <Tooltip title={`离线同步(${s.pending})`}>
            <span style={{ position: 'absolute', right: 8, top: 8 }}>
              <IconButton
                aria-label={`离线同步(${s.pending})`}
                disabled={s.syncing}
                onClick={() => void page.runSync()}
              >
                {s.syncing ? (
                  <CircularProgress size={20} />
                ) : (
                  <Badge badgeContent={s.pending} color="error">
                    <SyncIcon />
                  </Badge>
                )}
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
      {/* Pulled down, the page loads again whatever it shows: after a login elsewhere the
          prompt gives way to the records. */}
      <PullToRefresh onRefresh={() => page.load()} colour="#2E7D32">
        <Box data-scroller data-testid="summit-records.body" sx={{ height: '100%', overflowY: 'auto' }}>
          {body}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
