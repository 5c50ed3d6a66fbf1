/*
 * Exports the stored tracks and points of interest to the downloads folder and shows the options
 * for it. The page component only draws the snapshot and passes taps on; the state class holds the
 * choices and does the work. An export resolves the folder, writes the tracks, then the points of
 * interest, gathering a line of text and a file count as it goes. The lines end up on the page,
 * the count in a snack bar.
 */
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { Box, Button, CircularProgress, Divider, MenuItem, Select, Switch, Typography } from '@mui/material';
import { platform } from '@ports';
import { useState } from 'react';

import { AppDatabase } from '../database/app_database';
import { FileFormat } from '../enums/file_format';
import { signedInUserId } from '../features/auth/application/auth_service';
import { PoiExportService } from '../services/poi_export_service';
import { TrackExportService } from '../services/track_export_service';
import { joinPath } from '../tools/path_util';
import { BackAppBar } from '../widgets/back_app_bar';
import { showSnackBar } from '../widgets/snack_bar';
import { StateStore, useStore } from '../widgets/state_store';

export interface DataExportSnapshot {
  exportTracks: boolean;
  exportPois: boolean;
  format: FileFormat;
  exporting: boolean;
  /**
   * Null until the first export and again while one runs; afterwards it holds the result or the
   * reason for the failure.
   */
  message: string | null;
}

/**
 * The formats on offer with their labels. The state starts with KML, so that entry must remain for
 * the select to have a matching item.
 */
export const exportFormats: readonly [FileFormat, string][] = [
  [FileFormat.kml, 'KML（gx:Track）'],
  [FileFormat.gpx, 'GPX（轨迹段）'],
  [FileFormat.geojson, 'GeoJSON（FeatureCollection）'],
];

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Writes all local tracks in one format and all points of interest into the downloads folder. */
export class _DataExportPageState extends StateStore<DataExportSnapshot> {
  constructor(private readonly _db: AppDatabase = AppDatabase.getInstance()) {
    super({ exportTracks: true, exportPois: true, format: FileFormat.kml, exporting: false, message: null });
  }

  setExportTracks(exportTracks: boolean): void {
    this.patch({ exportTracks });
  }

  setExportPois(exportPois: boolean): void {
    this.patch({ exportPois });
  }

  setFormat(format: FileFormat): void {
    this.patch({ format });
  }

  /** The device's downloads folder, created when missing. */
  async _resolveDownloadDir(): Promise<string> {
    const files = platform().files;
    const dir = await files.directory('downloads');
    // A null folder means the platform offers none. Throwing here lets `_startExport` report it
    // like any other failure.
    if (dir === null) throw new Error('下载目录不可用');
    await files.mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Runs one export from the current choices. Failures end in the message and a red snack bar
   * instead of rejecting, so the button can drop the promise.
   */
  async _startExport(): Promise<void> {
    // The check and the patch that follows run without an await between them, so a second tap
    // cannot start a parallel export.
    if (this.state.exporting) return;
    this.patch({ exporting: true, message: null });
    // The choices are read once, before the first await; moving a switch during the export affects
    // only the next one.
    const { exportTracks, exportPois, format } = this.state;
    try {
      const dir = await this._resolveDownloadDir();
      const lines: string[] = [];
      let count = 0;
      if (exportTracks) {
        // Tracks the user deleted stay in the store only until the cloud learns of it; they are not the user's data any more.
        const ids = (await this._db.trackDao.getActiveUserPaths()).map((t) => t.id);
        // Having no tracks is not a failure: a line says so, and the points of interest are still
        // exported.
        if (ids.length === 0) {
          lines.push('没有可导出的轨迹');
        } else {
          const written = await new TrackExportService(this._db.trackDao).exportMultipleTracks(
            signedInUserId(),
            format,
            dir,
            ids,
          );
          // Counts the files written, not the ids requested, because the two can differ: three
          // active tracks of which one has no points give 2.
          lines.push(`导出轨迹${written.length}个，格式${format.id.toUpperCase()}`);
          count += written.length;
        }
      }
      if (exportPois) {
        // The time in milliseconds gives each export a file name of its own, so earlier exports
        // stay in the folder.
        const name = `pois_export_${Date.now()}.json`;
        await new PoiExportService(this._db).exportAllPoisToJson(joinPath(dir, name));
        lines.push(`POI数据已导出: ${name}`);
        count++;
      }
      // With both switches off there are no lines and the message becomes an empty string, while
      // the snack bar still reports 0 files.
      this.patch({ message: lines.join('；') });
      showSnackBar(`导出完成，共生成${count}个文件`);
    } catch (e) {
      // Replaces the lines gathered so far. If the tracks were written and the points of interest
      // then fail, only the failure is shown, though the track files remain in the folder.
      const message = `导出失败: ${errorText(e)}`;
      this.patch({ message });
      showSnackBar(message, { backgroundColor: '#D32F2F' });
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled and the
      // guard above would refuse further exports.
      this.patch({ exporting: false });
    }
  }
}

/** A setting row: the title above its subtitle, then the switch at the end. */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Rendering the row as a `label` makes a tap on the title or subtitle toggle the switch, not
  // just a tap on the switch itself.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, cursor: 'pointer' }}
      data-testid={`data-export.switch.${title}`}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, color: '#212121' }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </Box>
  );
}

/** The data export page, opened from the map's tools panel. */
export function DataExportPage() {
  // The initializer runs once, so the choices and a running export survive re-renders. The state's
  // default argument supplies the app's database.
  const [state] = useState(() => new _DataExportPageState());
  const s = useStore(state);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <BackAppBar title="数据导出" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>导出选项</Typography>
        <SwitchRow
          title="导出运动轨迹"
          subtitle="导出所有本地轨迹到下载目录"
          checked={s.exportTracks}
          onChange={(on) => state.setExportTracks(on)}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
          <Typography>轨迹导出格式：</Typography>
          <Select
            size="small"
            value={s.format.id}
            onChange={(e) => {
              // The select works with the format's id, so the `FileFormat` object is looked up
              // again here. An id outside the list changes nothing.
              const chosen = exportFormats.find(([f]) => f.id === e.target.value);
              if (chosen) state.setFormat(chosen[0]);
            }}
          >
            {exportFormats.map(([f, label]) => (
              <MenuItem key={f.id} value={f.id}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </Box>
        <Divider />
        <SwitchRow
          title="导出POI兴趣点数据"
          subtitle="以JSON文件导出，包含基本字段与图片路径"
          checked={s.exportPois}
          onChange={(on) => state.setExportPois(on)}
        />
        <Box sx={{ flex: 1 }} />
        {s.message !== null && <Typography sx={{ color: 'grey.600', mb: 1 }}>{s.message}</Typography>}
        <Button
          variant="contained"
          fullWidth
          disableElevation
          disabled={s.exporting}
          startIcon={s.exporting ? <CircularProgress size={16} color="inherit" /> : <FileUploadIcon />}
          onClick={() => void state._startExport()}
        >
          {s.exporting ? '正在导出...' : '开始导出'}
        </Button>
      </Box>
    </Box>
  );
}
