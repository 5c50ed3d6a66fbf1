/**
 * The map's own track import: pick one file, make a temporary copy, preview it, ask
 * for the name and type, import it through the track import, show it on the map,
 * and always clean the temporary copy up.
 */
import type { UserPath } from '../../database/tables/user_paths';
import type { TrackPreview } from '../../models/track_preview';
import type { ImportPreviewResult } from '../../widgets/import_preview_dialog';

/** The track formats the map imports; a picked file's extension is one of them or "dat". */
export const trackImportExtensions = ['gpx', 'kml', 'geojson', 'tcx', 'fit'] as const;

/** What the file picker handed over: the bytes, a stream of them, or a path to read. */
export interface PickedTrackFile {
  name: string;
  bytes?: Uint8Array | null;
  readStream?: AsyncIterable<Uint8Array> | null;
  path?: string | null;
}

export interface MapImportDialogDeps {
  pickFile(extensions: readonly string[]): Promise<PickedTrackFile | null>;
  systemTempDirectory(): Promise<string>;
  /** Writes and flushes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  now(): number;
  mounted(): boolean;
  previewTrackFile(file: string): Promise<TrackPreview>;
  importTrackFile(
    title: string,
    file: string,
    result: ImportPreviewResult,
    currentUserId: string | null,
  ): Promise<UserPath>;
  currentUserId(): string | null;
  /** Opens a progress dialog the user cannot dismiss; the returned function closes it. */
  showProgress(text: string | null): () => void;
  showPreview(preview: TrackPreview): Promise<ImportPreviewResult | null>;
  snackBar(text: string, color: 'green' | 'red'): void;
  /** Deletes the file when it is a temporary copy. */
  cleanupTemporaryImportFile(file: string): Promise<unknown>;
  /** The stored track: registry, drawing, camera. */
  showImportedTrack(track: UserPath): Promise<void>;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The extension of a picked file's name as it may enter a path: one of the track
 * formats (lower-cased), otherwise "dat". A name's text after its last dot is outside
 * input and may hold separators ("a./../../x").
 */
export function pickedExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'dat';
  const ext = name.slice(dot + 1).toLowerCase();
  return (trackImportExtensions as readonly string[]).includes(ext) ? ext : 'dat';
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of stream) {
    chunks.push(chunk);
    length += chunk.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The local file of a pick: a temporary copy of its bytes, else its own path; null when there is none. */
export async function fileOfPick(pick: PickedTrackFile, deps: MapImportDialogDeps): Promise<string | null> {
  let bytes = pick.bytes && pick.bytes.length > 0 ? pick.bytes : null;
  if (!bytes && pick.readStream) {
    const collected = await collect(pick.readStream);
    if (collected.length > 0) bytes = collected;
  }
  if (bytes) {
    const path = `${await deps.systemTempDirectory()}/picked_${deps.now()}.${pickedExtension(pick.name)}`;
    await deps.writeBytes(path, bytes);
    return path;
  }
  return pick.path ?? null;
}

export async function showDataImportDialog(deps: MapImportDialogDeps): Promise<void> {
  let file: string | null;
  try {
    const pick = await deps.pickFile(trackImportExtensions);
    if (!pick) return;
    file = await fileOfPick(pick, deps);
  } catch (e) {
    deps.snackBar(`选择文件失败: ${errorText(e)}`, 'red');
    return;
  }
  if (file === null) return;
  let close: (() => void) | null = deps.mounted() ? deps.showProgress(null) : null;
  const closeDialog = () => {
    close?.();
    close = null;
  };
  try {
    let result: ImportPreviewResult | null = null;
    try {
      const preview = await deps.previewTrackFile(file);
      if (deps.mounted()) closeDialog();
      if (deps.mounted()) result = await deps.showPreview(preview);
    } catch (e) {
      closeDialog();
      deps.snackBar(`文件解析失败: ${errorText(e)}`, 'red');
      return;
    }
    if (!result || !deps.mounted()) return;
    close = deps.showProgress('正在导入轨迹...');
    try {
      const track = await deps.importTrackFile(result.title, file, result, deps.currentUserId());
      closeDialog();
      deps.snackBar(`轨迹 "${track.pathName ?? result.title}" 导入成功`, 'green');
      await deps.showImportedTrack(track);
    } catch (e) {
      closeDialog();
      deps.snackBar(`导入失败: ${errorText(e)}`, 'red');
    }
  } finally {
    closeDialog();
    await deps.cleanupTemporaryImportFile(file);
  }
}
