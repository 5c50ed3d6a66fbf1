/**
 * The editor of one stored track, in its least form: the information tab's name,
 * sport type and description, a points tab with the point count, and a save that
 * closes the page with true. Leaving by the back arrow closes it without saving.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  MenuItem,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { SportTypeConfigs } from '../../../config/sport_type_config';
import { AppDatabase } from '../../../database/app_database';
import type { UserPath } from '../../../database/tables/user_paths';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import { StateStore, useStore } from '../../../widgets/state_store';
import { showToast } from '../../../widgets/toast';
import { TrackSyncService } from '../application/track_sync_service';

export type EditorTab = 'info' | 'points';

export interface TrackEditorDeps {
  getUserPathById(id: number): Promise<UserPath>;
  countPoints(id: number): Promise<number>;
  updateUserPath(row: UserPath): Promise<boolean>;
  triggerSync(): void;
}

export interface TrackEditorSnapshot {
  readonly status: 'loading' | 'ready' | 'error';
  readonly error: string | null;
  readonly tab: EditorTab;
  readonly track: UserPath | null;
  readonly pointCount: number;
  readonly name: string;
  readonly sportType: number;
  readonly notes: string;
  readonly saving: boolean;
}

const maxNameLength = 128;

/** The local start time as year-MM-dd HH:mm. */
function defaultName(start: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${start.getFullYear()}-${p(start.getMonth() + 1)}-${p(start.getDate())} ${p(start.getHours())}:${p(start.getMinutes())}`;
}

export class TrackEditorState extends StateStore<TrackEditorSnapshot> {
  constructor(
    private readonly _trackId: number,
    initialTab: EditorTab,
    private readonly _deps: TrackEditorDeps,
  ) {
    super({
      status: 'loading',
      error: null,
      tab: initialTab,
      track: null,
      pointCount: 0,
      name: '',
      sportType: 3,
      notes: '',
      saving: false,
    });
  }

  async load(): Promise<void> {
    try {
      const track = await this._deps.getUserPathById(this._trackId);
      const pointCount = await this._deps.countPoints(this._trackId);
      if (pointCount === 0) {
        this.patch({ status: 'error', error: '该轨迹没有轨迹点，无法编辑' });
        return;
      }
      this.patch({
        status: 'ready',
        track,
        pointCount,
        name: track.pathName || `运动轨迹 ${defaultName(track.startTime)}`,
        sportType: track.type,
        notes: track.describe ?? '',
      });
    } catch (e) {
      this.patch({ status: 'error', error: `轨迹加载失败: ${e instanceof Error ? e.message : String(e)}` });
    }
  }

  selectTab(tab: EditorTab): void {
    this.patch({ tab });
  }

  setName(name: string): void {
    this.patch({ name: [...name].slice(0, maxNameLength).join('') });
  }

  setSportType(sportType: number): void {
    this.patch({ sportType });
  }

  setNotes(notes: string): void {
    this.patch({ notes });
  }

  /** Writes the fields; true when saved. */
  async save(): Promise<boolean> {
    const { track, name, sportType, notes, saving } = this.state;
    if (track === null || saving) return false;
    const trimmed = name.trim();
    if (trimmed === '') {
      showToast('请输入轨迹名称');
      return false;
    }
    this.patch({ saving: true });
    try {
      const notesText = notes.trim();
      await this._deps.updateUserPath(
        track.copyWith({ pathName: trimmed, type: sportType, describe: notesText === '' ? null : notesText }),
      );
      this._deps.triggerSync();
      return true;
    } catch (e) {
      showToast(`保存失败: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    } finally {
      this.patch({ saving: false });
    }
  }
}

function appTrackEditorDeps(): TrackEditorDeps {
  const dao = () => AppDatabase.getInstance().trackDao;
  return {
    getUserPathById: (id) => dao().getUserPathById(id),
    countPoints: async (id) => (await dao().getTrackPointsByUserPathId(id)).length,
    updateUserPath: (row) => dao().updateUserPath(row),
    triggerSync: () => void TrackSyncService.instance.triggerSync().catch(() => {}),
  };
}

export interface TrackEditorPageProps {
  readonly trackId: number;
  readonly initialTab: EditorTab;
  readonly deps?: TrackEditorDeps;
}

const cyan = '#0097A7';
/** A focused field takes the primary colour, which is white here: the cyan instead. */
const fieldSx = {
  '& label.Mui-focused': { color: cyan },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: cyan },
} as const;

export function TrackEditorPage({ trackId, initialTab, deps }: TrackEditorPageProps) {
  const context = useBuildContext();
  const [editor] = useState(() => new TrackEditorState(trackId, initialTab, deps ?? appTrackEditorDeps()));
  useEffect(() => {
    void editor.load();
    return () => editor.dispose();
  }, [editor]);
  const s = useStore(editor);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" color="primary" elevation={1}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => closeRoute(context, false)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            编辑轨迹
          </Typography>
          <Button
            disabled={s.status !== 'ready' || s.saving}
            onClick={() =>
              void editor.save().then((saved) => {
                if (saved) closeRoute(context, true);
              })
            }
            sx={{ color: cyan, fontWeight: 600 }}
          >
            保存
          </Button>
        </Toolbar>
        <Tabs
          value={s.tab}
          onChange={(_, tab: EditorTab) => editor.selectTab(tab)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: cyan } } }}
        >
          <Tab value="info" label="信息" />
          <Tab value="points" label="轨迹点" />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {s.status === 'loading' && (
          <CircularProgress sx={{ color: cyan, display: 'block', mx: 'auto', mt: 4 }} />
        )}
        {s.status === 'error' && <Typography sx={{ color: '#D32F2F', mt: 4 }}>{s.error}</Typography>}
        {s.status === 'ready' && s.tab === 'info' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <TextField
              sx={fieldSx}
              label="轨迹名称（必填）"
              value={s.name}
              onChange={(e) => editor.setName(e.target.value)}
            />
            <TextField
              sx={fieldSx}
              select
              label="运动类型"
              value={s.sportType}
              onChange={(e) => editor.setSportType(Number(e.target.value))}
            >
              {SportTypeConfigs.commonSportTypes.map((sport) => (
                <MenuItem key={sport.id} value={sport.id}>
                  {sport.name}
                </MenuItem>
              ))}
              {!SportTypeConfigs.commonSportTypes.some((sport) => sport.id === s.sportType) && (
                <MenuItem value={s.sportType}>{SportTypeConfigs.getName(s.sportType)}</MenuItem>
              )}
            </TextField>
            <TextField
              sx={fieldSx}
              label="描述"
              multiline
              minRows={3}
              value={s.notes}
              onChange={(e) => editor.setNotes(e.target.value)}
            />
          </Box>
        )}
        {s.status === 'ready' && s.tab === 'points' && (
          <Typography sx={{ color: 'rgba(0, 0, 0, 0.75)' }}>{`共 ${s.pointCount} 个轨迹点`}</Typography>
        )}
      </Box>
    </Box>
  );
}
