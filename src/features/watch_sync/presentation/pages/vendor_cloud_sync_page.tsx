/*
 * Renders the page for linking watch brand cloud accounts and archiving their activities, and
 * assembles the services behind it. VendorCloudSyncPage builds one store for its lifetime, opens
 * it on mount, disposes it on unmount and passes it with the current snapshot to the status,
 * vendor and activity cards. The cards ask pure-looking view helpers such as statusCard,
 * vendorCard and activityCard what to show, and send taps back to the store. Questions that the
 * store needs answered during an operation, namely importing a suspected duplicate and unlinking
 * an account, come back here as dialogs that resolve to a boolean.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ArchiveIcon from '@mui/icons-material/Archive';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldIcon from '@mui/icons-material/Shield';
import WatchIcon from '@mui/icons-material/Watch';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '@ports';
import { AppDatabase } from '../../../../database/app_database';
import { SettingsAppBar, SettingsList } from '../../../../widgets/settings/settings_widgets';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import { LoadingCard, RangeCard, SyncCard } from '../widgets/sync_cards';
import { ExternalSourceAdapter } from '../../application/external_source_adapter';
import { VendorCloudSyncService } from '../../application/vendor_cloud_sync_service';
import { WatchOAuthCallbackCoordinator } from '../../application/watch_oauth_callback_coordinator';
import { TrackDuplicateDetector } from '../../domain/track_duplicate_detector';
import { CloudWatchVendor } from '../../domain/vendor_cloud_models';
import { VendorCloudApiImpl } from '../../infrastructure/vendor_cloud_api_impl';
import {
  activitiesSection,
  activityCard,
  disconnectDialogText,
  securityNoteLines,
  statusCard,
  vendorCard,
  VendorCloudSyncPageState,
  vendorRanges,
  type BadgeTint,
  type VendorCloudSyncSnapshot,
} from './vendor_cloud_sync_page_state';

/**
 * The view helpers name a tint and the actual colour is chosen here; the Record type makes a
 * missing one a compile error.
 */
const tintColours: Record<BadgeTint, string> = {
  green: '#388E3C',
  orange: '#F57C00',
  blue: '#1976D2',
  grey: '#9E9E9E',
};

/**
 * White text on the tint's background, shared by vendor and activity cards so equal tints look the
 * same in both.
 */
function Badge({ text, tint }: { text: string; tint: BadgeTint }) {
  return <Chip size="small" label={text} sx={{ bgcolor: tintColours[tint], color: '#FFFFFF' }} />;
}

/**
 * Shared yes-or-no dialog for the duplicate question and for unlinking. The caller supplies the
 * button labels, with the declining one first.
 */
async function ask(
  context: BuildContext,
  title: string,
  text: string,
  no: string,
  yes: string,
): Promise<boolean> {
  // The pre-line style keeps the line breaks in the text, so a caller can pass several lines as
  // one string. The buttons close the dialog's own context with their answer.
  const answer = await showDialog<boolean>(context, (dialog) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(dialog, false)}>{no}</Button>
        <Button variant="contained" onClick={() => closeRoute(dialog, true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  ));
  // Only the confirming button yields true; a missing result is taken as a refusal, which matters
  // because one of the questions leads to unlinking an account.
  return answer === true;
}

/** Polar, Suunto and COROS accounts held by the cloud; their outdoor activities into the track library. */
export function VendorCloudSyncPage() {
  const context = useBuildContext();
  // Runs once per mount, so the store, its service and its coordinator persist across re-renders.
  // Creating them in the component body would replace them with each render.
  const [state] = useState(() => {
    const trackDao = AppDatabase.getInstance().trackDao;
    // This one instance goes to both the service and the page state below. Creating a second one
    // would leave the two working with different coordinators during an authorisation.
    const coordinator = new WatchOAuthCallbackCoordinator({ channels: platform().channels });
    // The adapter and the duplicate detector share one track DAO, so imports and duplicate checks
    // work through the same access to the track library.
    const service = new VendorCloudSyncService({
      api: new VendorCloudApiImpl(),
      adapter: new ExternalSourceAdapter(trackDao, new TrackDuplicateDetector(trackDao)),
      coordinator,
    });
    return new VendorCloudSyncPageState({
      service,
      coordinator,
      // An unspecified duration is left out of the options object entirely, instead of being
      // passed on as undefined.
      notify: (text, durationMs) => showSnackBar(text, durationMs === undefined ? {} : { durationMs }),
      // The text arrives ready-made from the store; only the title and the button labels are
      // decided here.
      confirmSuspected: (text) => ask(context, '检测到疑似重复轨迹', text, '跳过', '仍导入存档'),
      confirmDisconnect: (vendor) =>
        ask(context, `解绑 ${vendor.label}`, disconnectDialogText, '取消', '确认解绑'),
    });
  });
  // Opening happens after mounting, not while the store is being built, so that rendering has no
  // side effects and each open is paired with a dispose.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  // The same snapshot feeds the status card and the vendor cards, so they describe one moment.
  const s = useStore(state);
  // The expanded vendor is a single value compared by identity, so at most one vendor shows its
  // activities. The range belongs to the snapshot and not to a vendor, so the choice carries over
  // when another vendor is expanded.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="品牌云账号直连" onBack={() => closeRoute(context)} />
      <SettingsList>
        <StatusCard state={state} s={s} />
        {CloudWatchVendor.values.map((vendor) => (
          <Box key={vendor.id} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <VendorCard state={state} s={s} vendor={vendor} />
            {s.expandedVendor === vendor && (
              <>
                <RangeCard
                  ranges={vendorRanges}
                  selected={s.rangeDays}
                  onSelect={(days) => state.selectRange(days)}
                />
                <ActivitiesSection state={state} s={s} vendor={vendor} />
              </>
            )}
          </Box>
        ))}
        <SyncCard bg="#F5F5F5">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <ShieldIcon sx={{ color: '#546E7A' }} />
            <Typography sx={{ fontWeight: 600 }}>数据与隐私说明</Typography>
          </Box>
          {securityNoteLines.map((line) => (
            <Typography key={line} sx={{ fontSize: 12, color: '#757575', py: 0.25 }}>
              {line}
            </Typography>
          ))}
        </SyncCard>
      </SettingsList>
    </Box>
  );
}

/**
 * Shows the page-wide situation above the vendors. The vendor cards are rendered whatever its kind
 * is and take their own enabled flags from vendorCard.
 */
function StatusCard({ state, s }: { state: VendorCloudSyncPageState; s: VendorCloudSyncSnapshot }) {
  // The helper reduces the snapshot to one kind with its text; the switch below only selects a
  // layout.
  const view = statusCard(s);
  switch (view.kind) {
    case 'loading':
      return <LoadingCard text={view.text} />;
    case 'login':
    // Both kinds are notices without a button and share one layout. They differ in icon and
    // colours: orange for login, blue for notDeployed.
    case 'notDeployed': {
      const login = view.kind === 'login';
      return (
        <SyncCard bg={login ? '#FFF3E0' : '#E3F2FD'}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            {login ? (
              <AccountCircleIcon sx={{ color: '#F57C00' }} />
            ) : (
              <CloudOffIcon sx={{ color: '#1976D2' }} />
            )}
            <Typography sx={{ fontWeight: 600 }}>{view.title}</Typography>
          </Box>
          <Typography sx={{ fontSize: 13, color: login ? '#5D4037' : '#0D47A1' }}>{view.text}</Typography>
        </SyncCard>
      );
    }
    // The one kind with an action: the button asks the store to load the connections again.
    case 'error':
      return (
        <SyncCard bg="#FFEBEE">
          <Typography sx={{ color: '#C62828', fontSize: 14 }}>{view.text}</Typography>
          <Button
            sx={{ mt: 1 }}
            variant="outlined"
            color="error"
            startIcon={<RefreshIcon />}
            onClick={() => void state.refreshConnections()}
          >
            重新加载
          </Button>
        </SyncCard>
      );
    // Carries no button, as the actions for an account sit on its vendor card.
    case 'ready':
      return (
        <SyncCard>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudDoneIcon sx={{ color: '#388E3C' }} />
            <Typography sx={{ fontSize: 14 }}>{view.text}</Typography>
          </Box>
        </SyncCard>
      );
  }
}

/**
 * One brand's account card, with different buttons depending on whether the account is connected.
 */
function VendorCard({
  state,
  s,
  vendor,
}: {
  state: VendorCloudSyncPageState;
  s: VendorCloudSyncSnapshot;
  vendor: CloudWatchVendor;
}) {
  // Enabled flags and labels come from the helper, so conditions that disable a button belong
  // there and not in the markup.
  const v = vendorCard(s, vendor);
  // A connected account can expand its activities, unlink, and, when showReauthorize is set,
  // authorise again. Reauthorising calls startConnect just like the first connection and obeys the
  // same connectEnabled flag. Account and sync lines are omitted when the helper gives no text.
  // The spinner replaces the button's icon while connecting or disconnecting is under way.
  return (
    <SyncCard testId={`vendor-${vendor.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WatchIcon sx={{ color: '#455A64' }} />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{vendor.label}</Typography>
        <Badge text={v.badge} tint={v.tint} />
      </Box>
      <Typography sx={{ fontSize: 13, color: '#616161', mt: 0.5 }}>{vendor.note}</Typography>
      {v.accountLine && <Typography sx={{ fontSize: 13, color: '#424242' }}>{v.accountLine}</Typography>}
      {v.syncLine && <Typography sx={{ fontSize: 13, color: '#424242' }}>{v.syncLine}</Typography>}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        {v.connected ? (
          <>
            <Button
              variant="outlined"
              startIcon={v.expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
              onClick={() => state.toggleActivities(vendor)}
            >
              {v.expanded ? '收起活动' : '查看活动'}
            </Button>
            {v.showReauthorize && (
              <Button
                variant="contained"
                startIcon={<RefreshIcon />}
                disabled={!v.connectEnabled}
                onClick={() => void state.startConnect(vendor)}
              >
                重新授权
              </Button>
            )}
            <Button
              variant="outlined"
              color="error"
              startIcon={v.disconnecting ? <CircularProgress size={16} /> : <LinkOffIcon />}
              disabled={!v.disconnectEnabled}
              onClick={() => void state.confirmAndDisconnect(vendor)}
            >
              解绑
            </Button>
          </>
        ) : (
          <Button
            variant="contained"
            startIcon={v.connecting ? <CircularProgress size={16} color="inherit" /> : <LinkIcon />}
            disabled={!v.connectEnabled}
            onClick={() => void state.startConnect(vendor)}
          >
            {v.connecting ? '正在发起授权...' : '连接账号'}
          </Button>
        )}
      </Box>
    </SyncCard>
  );
}

/**
 * Rendered only beneath the expanded vendor. Shows a loading card, an explanation for an empty
 * list, or the activities with a heading.
 */
function ActivitiesSection({
  state,
  s,
  vendor,
}: {
  state: VendorCloudSyncPageState;
  s: VendorCloudSyncSnapshot;
  vendor: CloudWatchVendor;
}) {
  // The vendor is passed along with the snapshot, since the snapshot covers the whole page.
  const view = activitiesSection(s, vendor);
  if (view.kind === 'loading') {
    return <LoadingCard text={view.text} />;
  }
  // The helper words the message, so this branch need not know why there is nothing to list.
  if (view.kind === 'empty') {
    return (
      <SyncCard>
        <Typography sx={{ fontSize: 14, color: '#616161' }}>{view.text}</Typography>
      </SyncCard>
    );
  }
  // Once loading and empty are ruled out, the view type has narrowed to the kind that carries a
  // heading and previews.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ fontSize: 14, color: '#424242' }}>{view.heading}</Typography>
      {view.previews.map((preview) => {
        // Derived on each render from the snapshot and the preview, so a changed snapshot can
        // alter the badge without changing the preview itself.
        const card = activityCard(s, preview);
        // The key identifies the card for React and forms its test id. Here an import that is not
        // on offer leaves the button out altogether, instead of showing it disabled. A tap passes
        // the preview itself together with its vendor, because the store handles several brands.
        return (
          <SyncCard key={card.key} testId={`activity-${card.key}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontWeight: 600, flex: 1, color: card.synced ? '#9E9E9E' : '#212121' }}>
                {card.title}
              </Typography>
              <Badge text={card.badge} tint={card.tint} />
            </Box>
            <Typography sx={{ fontSize: 13, color: '#616161', mt: 0.5 }}>{card.line}</Typography>
            {card.showImport && (
              <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
                <Button
                  size="small"
                  variant="contained"
                  startIcon={<ArchiveIcon />}
                  onClick={() => void state.importItem(vendor, preview)}
                >
                  导入存档
                </Button>
              </Box>
            )}
          </SyncCard>
        );
      })}
    </Box>
  );
}
