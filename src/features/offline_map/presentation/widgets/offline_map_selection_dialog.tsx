/*
 * Lists the offline packages of the map source catalogue in a dialog and makes the chosen one the
 * active basemap, or goes back to the online map. The list and the active source are read together
 * on mount, on each OfflineMapsChangedEvent, and after the offline map screen opened from here. A
 * successful switch closes the dialog with true, so its opener can tell it from a cancel, which
 * passes no value; a failed one leaves it open. The shown ref guards state changes after an await,
 * and context.mounted guards the closing.
 */
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LayersIcon from '@mui/icons-material/Layers';
import MapIcon from '@mui/icons-material/Map';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import SettingsIcon from '@mui/icons-material/Settings';
import WifiIcon from '@mui/icons-material/Wifi';
import { useEffect, useRef, useState } from 'react';
import { openScreen } from '../../../../core/navigation/screen_table';
import { eventBus } from '../../../../eventbus/bus';
import { OfflineMapsChangedEvent } from '../../../../eventbus/events';
import { closeRoute, useBuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { MapSourceService } from '../../../../services/map_source_service';
import { MapSourceOrigin, MapSourceProvider, type MapSource } from '../../../../models/map_source';
import { OfflineMapUsageService } from '../../application/services/offline_map_usage_service';
import { isOfflinePackage } from '../pages/offline_map_screen_state';

/**
 * Green and red variants of the snack bar, so that success and failure look the same throughout
 * the dialog.
 */
const ok = (text: string) => showSnackBar(text, { backgroundColor: '#43A047' });
const fail = (text: string) => showSnackBar(text, { backgroundColor: '#E53935' });

/** "内" for a downloaded package, "外" for any other. */
export const originBadge = (s: MapSource): string => (s.origin === MapSourceOrigin.downloaded ? '内' : '外');

/** "Z:8-14 · pbf", or only the zoom range without a tile format. */
export const zoomLine = (s: MapSource): string =>
  `Z:${s.minZoom}-${s.maxZoom}${s.tileFormat ? ` · ${s.tileFormat}` : ''}`;

/** Switches the basemap to a package on the phone, or back online; closes with true after a switch. */
export function OfflineMapSelectionDialog({
  catalogue = MapSourceService.instance,
}: {
  catalogue?: MapSourceService;
}) {
  const context = useBuildContext();
  // True for the first load only. Later loads don't set it again, so the list stays in view while
  // it is read anew.
  const [loading, setLoading] = useState(true);
  const [packages, setPackages] = useState<readonly MapSource[]>([]);
  const [active, setActive] = useState<MapSource | null>(null);
  // Tells a load that finishes late whether the dialog is still there; a ref, so that the value
  // read after an await is the current one.
  const shown = useRef(true);
  const load = async () => {
    try {
      await catalogue.initialize();
      // The dialog may have gone during initialize, and its state must not be set then.
      if (!shown.current) return;
      setPackages(catalogue.mapSources.filter((s) => isOfflinePackage(s, true)));
      // Stored as it is, without the package filter, so it may be a source that isn't in the list,
      // or none. No row is marked then.
      setActive(catalogue.activeSource);
      setLoading(false);
    } catch (e) {
      if (!shown.current) return;
      // The spinner has to end here as well. After a failed reload the packages read earlier
      // remain listed.
      setLoading(false);
      fail(`加载离线地图失败: ${e instanceof Error ? e.message : e}`);
    }
  };
  useEffect(() => {
    // Set on each run, because the cleanup of the run before has cleared it; a changed catalogue
    // would otherwise load without showing anything.
    shown.current = true;
    void load();
    // Packages can be added or removed elsewhere while this dialog is open, and the event makes it
    // read the catalogue again.
    const sub = eventBus.on(OfflineMapsChangedEvent).listen(() => shown.current && void load());
    return () => {
      shown.current = false;
      // Without the cancel, each run of the effect would leave a listener behind that outlives the
      // dialog.
      sub.cancel();
    };
  }, [catalogue]);

  // False while nothing is loaded or active. It decides on the chip in the title and the panel
  // with the way back online.
  const offlineActive = active?.provider === MapSourceProvider.offline;
  const choose = async (s: MapSource) => {
    // A tap on the package already in use changes nothing and leaves the dialog open, so true is
    // returned only after a real switch.
    if (s.id === active?.id) return;
    try {
      await catalogue.initialize();
      await catalogue.setActiveSource(s.id);
      // The user may have closed the dialog while the switch was running; the switch stands, but
      // there is no route left to close and no message is shown.
      if (!context.mounted) return;
      closeRoute(context, true);
      ok(`已切换到底图：${s.name}`);
    } catch {
      // Not reported: the dialog stays open.
    }
  };
  const online = async () => {
    try {
      const done = await OfflineMapUsageService.instance.switchToOnlineMap();
      if (!context.mounted) return;
      // The service can report failure by false or by throwing. Both show a red message and keep
      // the dialog open, so the user can try again.
      if (done) {
        closeRoute(context, true);
        ok('已切换回在线地图');
      } else fail('切换回在线地图失败');
    } catch (e) {
      if (context.mounted) fail(`切换失败: ${e instanceof Error ? e.message : e}`);
    }
  };
  const more = async () => {
    await openScreen(context.navigator, 'offline_map');
    // Reads the list again once openScreen has resolved, as packages may have changed in the
    // meantime. This dialog is still below that screen, unless it was closed.
    if (shown.current) void load();
  };

  return (
    <Box sx={{ minWidth: 300 }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ fontSize: 20, fontWeight: 500, flex: 1 }}>
          离线地图切换
        </Typography>
        {offlineActive ? (
          <Chip size="small" label="离线模式" sx={{ bgcolor: '#43A047', color: '#fff' }} />
        ) : null}
      </DialogTitle>
      <DialogContent>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            {offlineActive && active ? (
              <Box sx={{ bgcolor: '#E8F5E9', borderRadius: 1, p: 1.5, mb: 1.5 }}>
                <Typography sx={{ fontWeight: 700, color: '#2E7D32' }}>当前使用的离线地图包:</Typography>
                <Typography>{active.name}</Typography>
                <Button
                  variant="contained"
                  startIcon={<WifiIcon />}
                  sx={{ mt: 1, bgcolor: '#1E88E5', color: '#fff' }}
                  onClick={() => void online()}
                >
                  切换回在线地图
                </Button>
              </Box>
            ) : null}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <LayersIcon />
              <Typography sx={{ flex: 1 }}>可用的离线地图</Typography>
              <Chip size="small" label={`${packages.length} 个`} />
            </Box>
            <Box sx={{ maxHeight: 320, overflow: 'auto' }}>
              {packages.map((s) => {
                // Compared by id and not by object, so the mark holds even if the active source
                // and the listed one are separate objects. With no active source the right side is
                // undefined and no row matches.
                const isActive = s.id === active?.id;
                return (
                  <Card key={s.id} sx={{ mb: 1 }} data-package={s.name}>
                    <CardActionArea
                      onClick={() => void choose(s)}
                      sx={{ p: 1.25, display: 'flex', gap: 1, justifyContent: 'flex-start' }}
                    >
                      {isActive ? (
                        <RadioButtonCheckedIcon sx={{ color: '#43A047' }} />
                      ) : (
                        <MapIcon sx={{ color: '#1E88E5' }} />
                      )}
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography noWrap>{s.name}</Typography>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                          <Box
                            component="span"
                            sx={{
                              fontSize: 11,
                              px: 0.5,
                              bgcolor: '#EEEEEE',
                              color: '#616161',
                              borderRadius: 0.5,
                            }}
                          >
                            {originBadge(s)}
                          </Box>
                          <Typography sx={{ fontSize: 12, color: '#757575' }}>{zoomLine(s)}</Typography>
                        </Box>
                      </Box>
                      {isActive ? (
                        <CheckCircleIcon sx={{ color: '#43A047' }} />
                      ) : (
                        <ArrowForwardIosIcon fontSize="small" />
                      )}
                    </CardActionArea>
                  </Card>
                );
              })}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context)}>取消</Button>
        <Button
          variant="contained"
          startIcon={<SettingsIcon />}
          sx={{ bgcolor: '#FB8C00', color: '#fff' }}
          onClick={() => void more()}
        >
          获得更多离线地图
        </Button>
      </DialogActions>
    </Box>
  );
}
