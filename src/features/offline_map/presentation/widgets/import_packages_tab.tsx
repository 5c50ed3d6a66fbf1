/*
 * Lets the user bring MBTiles packages into the map source catalogue, either from a picked file or
 * from a list of test downloads, and then activate or delete them. Both ways in end the same: a
 * MapSource is built from the file, added to the catalogue, and the list is read again from there.
 * Download progress lives in the page state under the link, and the presence of an entry is what
 * swaps a row's button for a progress bar. Downloads are written to a part file first and renamed
 * once complete. Handlers check context.mounted after their awaits before they show a message.
 */
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import { platform } from '@ports';
import { getIt } from '../../../../core/di/service_locator';
import type { BuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { MapSourceService } from '../../../../services/map_source_service';
import { MapSourceType, type MapSource } from '../../../../models/map_source';
import { OfflinePackagePathResolver } from '../../../../services/offline_package_path_resolver';
import { OfflineMapService } from '../../application/services/offline_map_service';
import {
  freshPath,
  importPickedPackage,
  packageSource,
  readMbtilesMetadata,
  suggestedFileName,
} from '../../application/services/offline_package_import';
import { testListUrl, type TestMapPkg } from '../../application/services/test_package_list';
import { partSuffix } from '../../infrastructure/services/mbtiles_packager';
import type { DlProgress, OfflineMapScreenState } from '../pages/offline_map_screen_state';
import { confirm } from './confirm_dialog';

/**
 * An Error gives its bare message, without the "Error: " prefix that String would add; anything
 * else thrown is turned into text.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Callers go through this and not through the instance, so that the catalogue is initialized
 * before they read or change it.
 */
async function catalogue(): Promise<MapSourceService> {
  await MapSourceService.instance.initialize();
  return MapSourceService.instance;
}

/** Packages from outside the app: picked files, the maker's test packages, and the registered ones. */
export function ImportPackagesTab({
  context,
  state,
  s: page,
}: {
  context: BuildContext;
  state: OfflineMapScreenState;
  s: OfflineMapScreenState['state'];
}) {
  const { imported, tests, loadingTests, downloads: progress } = page;
  const setEntry = (link: string, p: DlProgress | null) => state.setDownload(link, p);
  // Reads the whole list again after a change and doesn't patch the shown one, so the tab follows
  // what the catalogue really holds.
  const refresh = async () => state.setImported((await catalogue()).mapSources);

  const pick = async () => {
    try {
      const picked = await platform().filePicker.pickFile({ extensions: ['mbtiles'] });
      // A null pick means that nothing was chosen, so it ends without a message.
      if (picked === null) return;
      const path = picked.path ?? '';
      // The name is checked here as well as in the picker's filter, and without regard to case:
      // "MAP.MBTILES" passes. A pick without a path gets the same message, as there is no file to
      // import.
      if (path === '' || !picked.name.toLowerCase().endsWith('.mbtiles')) {
        showSnackBar('请选择 .mbtiles 文件');
        return;
      }
      // The source is built before the catalogue is touched, so a file that fails here adds no
      // entry.
      const source = await importPickedPackage(picked.name, path);
      await (await catalogue()).addMapSource(source);
      await refresh();
      if (context.mounted) showSnackBar(`已导入地图包：${source.name}`);
    } catch (e) {
      if (context.mounted) showSnackBar(`导入失败: ${errorText(e)}`);
    }
  };

  const download = async (entry: TestMapPkg) => {
    // The link is the key of the progress entry, so an empty one can't be followed, and one
    // already present means that this download is under way. The check reads state.state and not
    // this render's page, which may be older.
    if (entry.link === '' || !context.mounted || state.state.downloads.has(entry.link)) return;
    showSnackBar(`开始下载：${entry.name}`);
    // Set before the first await, so the row shows progress while the folder and file name are
    // still being worked out. Total stays null until the response head arrives.
    setEntry(entry.link, { received: 0, total: null });
    try {
      const dir = await OfflinePackagePathResolver.packagesDir();
      const target = await freshPath(dir, suggestedFileName(entry.link));
      // The unfinished download has a name of its own, so the target name appears only after the
      // rename below and never stands for half a file.
      const part = `${target}${partSuffix}`;
      try {
        await httpDownload(entry.link, part, (received, total) => {
          if (context.mounted) setEntry(entry.link, { received, total });
        });
        await platform().files.rename(part, target);
      } catch (e) {
        // A failing delete is swallowed so that the download's own error is the one thrown on. The
        // outer catch then removes the progress entry and shows the message.
        await platform()
          .files.delete(part)
          .catch(() => undefined);
        throw e;
      }
      if (!context.mounted) return;
      showSnackBar(`下载完成，正在导入：${entry.name}`);
      const fileName = target.slice(target.lastIndexOf('/') + 1);
      // A blank list name falls back to the file name up to its first bracket: "area(1).mbtiles"
      // gives "area". A file name that starts with the bracket leaves this empty, and the source
      // then takes the fixed name below.
      const chosen = entry.name.trim() || fileName.split('(')[0]!.trim();
      const source = packageSource({
        name: chosen || '已下载离线包',
        url: await OfflinePackagePathResolver.toStoredPath(target),
        description: `测试下载导入：${chosen}`,
        meta: await readMbtilesMetadata(target),
      });
      await (await catalogue()).addMapSource(source);
      await refresh();
      if (context.mounted) {
        // Removing the entry brings the download button back. The catch does the same, so the row
        // can be tried again after a failure.
        setEntry(entry.link, null);
        showSnackBar(`已导入地图包：${source.name}`);
      }
    } catch (e) {
      if (context.mounted) {
        setEntry(entry.link, null);
        showSnackBar(`下载/导入失败: ${errorText(e)}`);
      }
    }
  };

  const remove = async (source: MapSource) => {
    const yes = await confirm(
      context,
      '删除离线地图包',
      `确定要删除「${source.name}」吗？此操作不会影响已下载的离线区域。`,
      '删除',
    );
    if (!yes) return;
    try {
      // The refresh waits for the deletion; if that fails, the list stays as it was and the error
      // is shown.
      await getIt.get(OfflineMapService).deleteByMapSource(source);
      await refresh();
      if (context.mounted) showSnackBar(`已删除：${source.name}`);
    } catch (e) {
      if (context.mounted) showSnackBar(`删除失败: ${errorText(e)}`);
    }
  };

  const activate = async (source: MapSource) => {
    await (await catalogue()).setActiveSource(source.id).catch(() => undefined);
    if (context.mounted) showSnackBar(`已设为底图：${source.name}`);
  };

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FileUploadIcon sx={{ color: '#2E7D32' }} />
        <Typography sx={{ flex: 1, fontWeight: 600 }}>导入外部地图包</Typography>
        <Tooltip title="导入地图包">
          <IconButton aria-label="导入地图包" onClick={() => void pick()} sx={{ color: '#2E7D32' }}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ fontSize: 13, color: '#616161', mb: 2 }}>
        支持导入 MBTiles 格式（栅格或矢量），XYZ/TMS 坐标系自动识别，自动读取缩放级与范围。
      </Typography>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>测试文件下载区</Typography>
      <Box sx={{ bgcolor: '#fff', borderRadius: 1, p: 1.5, mb: 2 }}>
        {loadingTests ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={16} />
            <Typography sx={{ fontSize: 13 }}>正在加载测试列表...</Typography>
          </Box>
        ) : tests.length === 0 ? (
          <Typography sx={{ fontSize: 13 }}>{`暂无测试文件。可访问 ${testListUrl()} 查看。`}</Typography>
        ) : (
          tests.map((t, i) => {
            // No entry means no running download, hence the button. With 30 of 120 bytes the bar
            // stands at 25%; a count above the total is held at 100%. A total that is unknown or
            // below 1 gives the moving bar, which also avoids dividing by zero.
            const p = progress.get(t.link);
            return (
              <Box key={`${t.link}-${i}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}>
                <CloudDownloadIcon sx={{ color: '#1E88E5' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{t.name || '未命名地图包'}</Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: '#757575' }}>
                    {t.link}
                  </Typography>
                </Box>
                {/* As wide as its button, so the name beside it keeps the rest of the row. */}
                <Box sx={{ width: 112, flexShrink: 0 }}>
                  {p === undefined ? (
                    <Button
                      size="small"
                      startIcon={<DownloadIcon />}
                      disabled={t.link === ''}
                      sx={{ whiteSpace: 'nowrap' }}
                      onClick={() => void download(t)}
                    >
                      下载并导入
                    </Button>
                  ) : (
                    <Box>
                      {p.total !== null && p.total >= 1 ? (
                        <LinearProgress
                          variant="determinate"
                          value={Math.min(1, p.received / p.total) * 100}
                        />
                      ) : (
                        <LinearProgress />
                      )}
                      <Typography sx={{ fontSize: 11, color: '#757575' }}>
                        {p.total !== null && p.total >= 1
                          ? `${Math.round(Math.min(1, p.received / p.total) * 100)}%`
                          : '下载中...'}
                      </Typography>
                    </Box>
                  )}
                </Box>
              </Box>
            );
          })
        )}
      </Box>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>已导入的地图包</Typography>
      {imported.length === 0 ? (
        <Box sx={{ bgcolor: '#fff', borderRadius: 1, p: 2 }}>
          <Typography sx={{ fontSize: 13 }}>尚未导入地图包。点击右上角加号选择 .mbtiles 文件。</Typography>
        </Box>
      ) : (
        imported.map((s) => (
          <Card key={s.id} sx={{ p: 1.5, mb: 1 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {s.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: '#757575' }}>{packageLine(s)}</Typography>
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              <Button size="small" startIcon={<CheckCircleIcon />} onClick={() => void activate(s)}>
                设为底图
              </Button>
              <Button size="small" color="error" startIcon={<DeleteIcon />} onClick={() => void remove(s)}>
                删除
              </Button>
            </Box>
          </Card>
        ))
      )}
    </Box>
  );
}

/** "pbf · 缩放 0-14 · 范围: [45.00, 6.00] - [47.00, 8.00]" */
export function packageLine(s: MapSource): string {
  // A source without a tile format is named by its type: "pbf" for vector, "raster" for any other.
  const format = s.tileFormat ?? (s.type === MapSourceType.vector ? 'pbf' : 'raster');
  let line = `${format} · 缩放 ${s.minZoom}-${s.maxZoom}`;
  const b = s.bounds;
  // Bounds hold longitude before latitude and are printed the other way round: [6, 45, 8, 47]
  // becomes "[45.00, 6.00] - [47.00, 8.00]". Missing bounds, or a list of another length, leave
  // the range out.
  if (b && b.length === 4)
    line += ` · 范围: [${b[1]!.toFixed(2)}, ${b[0]!.toFixed(2)}] - [${b[3]!.toFixed(2)}, ${b[2]!.toFixed(2)}]`;
  return line;
}

/** A plain GET streamed into a file; any status but 200 fails with "HTTP <code>". */
export async function httpDownload(
  url: string,
  path: string,
  onProgress: (received: number, total: number | null) => void,
): Promise<void> {
  const files = platform().files;
  // Starts the file empty, because the chunks below are appended. It also means that a file exists
  // when the response has no body.
  await files.writeBytes(path, new Uint8Array());
  let status = 0;
  let total: number | null = null;
  let received = 0;
  // The tail of a chain of appends. The chunk callback doesn't wait for the disk, so each write is
  // hung behind the one before it to keep the bytes in order.
  let writing = Promise.resolve();
  await platform().http.stream(
    { method: 'GET', url },
    (head) => {
      status = head.status;
      // A missing header gives NaN and an empty one 0; both become null, which callers take as an
      // unknown size.
      const length = Number(head.headers['content-length']);
      total = Number.isFinite(length) && length > 0 ? length : null;
    },
    (chunk) => {
      // The body of an error response is dropped and doesn't end up in the file.
      if (status !== 200) return;
      received += chunk.length;
      // Keeps the count as of this chunk, since received may have moved on when the queued write
      // runs. Chunks of 100 and 50 bytes report 100 and then 150, even if both arrive before the
      // first write ends.
      const at = received;
      writing = writing.then(async () => {
        await files.append(path, chunk);
        onProgress(at, total);
      });
    },
  );
  // The stream can end while appends are still queued. Waiting here ensures that the caller
  // renames a complete file, and it brings up a failed append, which also skips the writes queued
  // behind it.
  await writing;
  // The status is still 0 if no response head came, so that case fails too.
  if (status !== 200) throw new Error(`HTTP ${status}`);
}
