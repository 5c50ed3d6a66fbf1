/*
 * Shows tile count, size and last change of the contour store and lets the user empty it after a
 * confirmation. An effect loads the figures on mount and again when the store changes, and a
 * successful clear loads them once more. The loading and clearing flags drive the spinners and the
 * button, while a ref records whether the card is still on screen, so that late store replies
 * don't touch its state.
 */
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import TerrainIcon from '@mui/icons-material/Terrain';
import { useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../../../tools/debug_print';
import { useBuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import {
  ContourMBTilesStore,
  type ContourStorageStats,
} from '../../../contour_offline/infrastructure/contour_mbtiles_store';
import { formatDateTime } from '../pages/offline_map_screen_state';
import { confirm } from './confirm_dialog';

/** How much contour data the cache holds, with a button that clears it. */
export function ContourStorageStatsWidget({
  store = ContourMBTilesStore.instance,
}: {
  store?: ContourMBTilesStore;
}) {
  const context = useBuildContext();
  const [stats, setStats] = useState<ContourStorageStats | null>(null);
  const [loading, setLoading] = useState(true);
  const [clearing, setClearing] = useState(false);
  // A ref and not state, because load and clear read it after their awaits and need the present
  // value, not the one from their render.
  const shown = useRef(true);
  const load = async () => {
    setLoading(true);
    try {
      if (!store.isInitialized) await store.initialize();
      const s = await store.getStats();
      if (shown.current) setStats(s);
    } catch (e) {
      debugPrint(`[ContourStorageStatsWidget] 加载统计信息失败: ${e}`);
    } finally {
      // Runs after a failure too. A failed first load leaves stats null and gives the error text,
      // while a failed reload keeps the former figures on the card.
      if (shown.current) setLoading(false);
    }
  };
  useEffect(() => {
    // Set here and not just at creation: the cleanup of an earlier run has set it to false, and
    // without this a changed store would load without ever being shown.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [store]);
  const clear = async () => {
    const yes = await confirm(
      context,
      '清空等高线数据',
      '确定要清空所有等高线离线数据吗？\n\n此操作不可撤销，清空后需要重新下载等高线数据。',
      '清空',
      '#ED6C02',
    );
    if (!yes) return;
    setClearing(true);
    try {
      await store.clearAll();
      // Runs after the rows are cleared. A rejection from either step goes to the catch, which
      // reports it and skips the reload.
      await store.vacuum();
      if (shown.current) {
        showSnackBar('等高线数据已清空');
        // The old figures stay visible during this reload, since the spinner needs stats to be
        // null.
        void load();
      }
    } catch (e) {
      debugPrint(`[ContourStorageStatsWidget] 清空数据失败: ${e}`);
      if (shown.current) showSnackBar(`清空失败: ${e}`);
    } finally {
      if (shown.current) setClearing(false);
    }
  };
  const row = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography>{value}</Typography>
    </Box>
  );
  return (
    <Card sx={{ p: 2, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <TerrainIcon sx={{ color: '#8D6E63' }} />
        <Typography sx={{ fontWeight: 600 }}>等高线离线数据</Typography>
      </Box>
      {loading && stats === null ? (
        <CircularProgress size={24} />
      ) : stats === null ? (
        <Typography color="text.secondary">无法加载统计信息</Typography>
      ) : (
        <>
          {row('瓦片数量', `${stats.tileCount} 个`)}
          {row('占用空间', stats.formattedSize)}
          {stats.lastModified ? row('最后更新', formatDateTime(stats.lastModified)) : null}
          <Button
            fullWidth
            variant="outlined"
            color="warning"
            sx={{ mt: 1 }}
            disabled={clearing || stats.tileCount === 0}
            startIcon={clearing ? <CircularProgress size={16} /> : <DeleteIcon />}
            onClick={() => void clear()}
          >
            {clearing ? '清空中...' : '清空数据'}
          </Button>
        </>
      )}
    </Card>
  );
}
