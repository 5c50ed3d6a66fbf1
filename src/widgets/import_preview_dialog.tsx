/*
 * Lets a user look over a track file's figures, name and tag it, pick its type, and confirm or
 * cancel the import. showImportPreviewDialog pushes the dialog and waits; the component creates
 * one _ImportPreviewDialogState from the preview, sends each edit to it and redraws from its
 * snapshot. 导入 closes the route with result(), while 取消 and the back key close it with null. The
 * signature flag decides whether the switch appears and which types are listed, and the switch in
 * turn locks the type.
 */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';

import { TrackType } from '../enums/track_type';
import type { TrackPreview } from '../models/track_preview';
import { closeRoute, showDialog, useBackHandler, useBuildContext, type BuildContext } from './navigator';
import { StateStore, useStore } from './state_store';

/** What the user chose in the dialog; the import service still decides the stored type. */
export interface ImportPreviewResult {
  title: string;
  trackType: TrackType;
  /**
   * Trimmed; null rather than an empty string when nothing but spaces was typed.
   */
  description: string | null;
  /**
   * Never an empty array: null stands for no tags. Duplicates are kept, in the order typed.
   */
  tags: string[] | null;
}

/**
 * Holds the fields as typed, spaces included. Trimming waits for result(), since doing it on each
 * keystroke would keep the user from typing a space between two words.
 */
interface ImportPreviewSnapshot {
  name: string;
  description: string;
  tags: string;
  selectedTrackType: TrackType;
  /**
   * While this is true the type is the real activity, and selectTrackType refuses to change it.
   */
  markAsOwnActivity: boolean;
}

/** The dialog's state, apart from the component so its rules run without a screen. */
export class _ImportPreviewDialogState extends StateStore<ImportPreviewSnapshot> {
  constructor(readonly preview: TrackPreview) {
    super({
      name: preview.name,
      description: '',
      tags: '',
      selectedTrackType: TrackType.imported,
      markAsOwnActivity: false,
    });
  }

  /** The drop-down's entries: a file without a signature cannot be a real activity. */
  get trackTypeOptions(): readonly TrackType[] {
    return this.preview.hasSignature
      ? TrackType.values
      : TrackType.values.filter((t) => t !== TrackType.realActivity);
  }

  /**
   * Keeps the Select's value among trackTypeOptions, because MUI expects a value that matches one
   * of its items. It is worked out on each read and leaves the stored selection alone.
   */
  get shownTrackType(): TrackType {
    const { selectedTrackType } = this.state;
    return !this.preview.hasSignature && selectedTrackType === TrackType.realActivity
      ? TrackType.imported
      : selectedTrackType;
  }

  setName(name: string): void {
    this.patch({ name });
  }

  setDescription(description: string): void {
    this.patch({ description });
  }

  setTags(tags: string): void {
    this.patch({ tags });
  }

  setMarkAsOwnActivity(on: boolean): void {
    if (on) {
      // Both fields go into one patch so that the switch is not seen on beside another type.
      this.patch({ markAsOwnActivity: true, selectedTrackType: TrackType.realActivity });
    } else {
      // Switching off undoes the real activity alone; any other selection is kept. After on and
      // then off the type is thus imported, even if planned was selected before.
      const { selectedTrackType } = this.state;
      this.patch({
        markAsOwnActivity: false,
        selectedTrackType:
          selectedTrackType === TrackType.realActivity ? TrackType.imported : selectedTrackType,
      });
    }
  }

  selectTrackType(type: TrackType | null): void {
    // Null arrives when the Select's value matches no known type. The switch also disables the
    // control on screen, but this check holds the lock for callers that bypass the component.
    if (type === null || this.state.markAsOwnActivity) return;
    this.patch({ selectedTrackType: type });
  }

  /**
   * Builds the answer from the current fields without changing them, so it may be called more than
   * once. A title of three spaces gives the preview's name, and tags of ' , ,, ' give null.
   */
  result(): ImportPreviewResult {
    const { name, description, tags, selectedTrackType } = this.state;
    const title = name.trim();
    // Splits on the ASCII comma alone; a full-width comma stays inside its tag. Trimming comes
    // before the filter so that a part made of spaces counts as empty.
    const parts = tags
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t.length > 0);
    return {
      title: title.length > 0 ? title : this.preview.name,
      trackType: selectedTrackType,
      description: description.trim().length > 0 ? description.trim() : null,
      tags: parts.length > 0 ? parts : null,
    };
  }
}

/**
 * toFixed also pads, so 1520 reads 1520.0.
 */
const oneDecimal = (n: number): string => n.toFixed(1);

/**
 * The label doubles as the React key, so two figures must not share one.
 */
function _buildInfoItem(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', py: '4px' }}>
      <Typography sx={{ width: 88, flexShrink: 0, color: 'rgba(0, 0, 0, 0.54)' }}>{label}</Typography>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      {/* A long file name without spaces wraps anywhere rather than pushing the dialog wider. */}
      <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

export interface ImportPreviewDialogProps {
  readonly preview: TrackPreview;
}

/** Shows what a track file holds and asks how to store it; closes with the answer or null. */
export function ImportPreviewDialog({ preview }: ImportPreviewDialogProps) {
  const context = useBuildContext();
  // The initialiser function makes the store once per mounted dialog. Building it directly in the
  // body would make a new one on each render, and the typed text would be lost with it.
  const [state] = useState(() => new _ImportPreviewDialogState(preview));
  // Subscribes the component to the store. The fields draw from this snapshot, so an edit shows
  // once the store has taken it.
  const s = useStore(state);
  const shown = state.shownTrackType;
  const cancel = () => closeRoute(context, null);
  // A tap outside keeps the dialog (the typed fields would be lost), but the back key cancels it.
  useBackHandler(() => {
    cancel();
    // True tells the navigator that the key was dealt with here, so it does not pop a route as
    // well.
    return true;
  });

  // Counts and seconds are cut, not rounded: a duration of 3600.9 shows as 3600 s. Metres are not
  // turned into kilometres, however long the track.
  const figures: [string, string][] = [
    ['文件名', preview.fileName],
    ['格式', preview.format.label],
    ['点数', String(Math.trunc(preview.pointCount))],
    ['距离', `${oneDecimal(preview.distance)} m`],
    ['时长', `${Math.trunc(preview.duration)} s`],
    ['海拔(高/低)', `${oneDecimal(preview.maxAltitude)}/${oneDecimal(preview.minAltitude)} m`],
    ['爬升/下降', `${oneDecimal(preview.climb)}/${oneDecimal(preview.decline)} m`],
  ];

  return (
    <>
      <DialogTitle>导入预览</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {figures.map(([label, value]) => _buildInfoItem(label, value))}
          <Box sx={{ height: 12 }} />
          <TextField
            label="轨迹名称"
            value={s.name}
            onChange={(e) => state.setName(e.target.value)}
            size="small"
            fullWidth
          />
          <Box sx={{ height: 8 }} />
          {preview.hasSignature ? (
            <>
              <FormControlLabel
                control={
                  <Switch
                    checked={s.markAsOwnActivity}
                    onChange={(e) => state.setMarkAsOwnActivity(e.target.checked)}
                  />
                }
                label="这是我的运动轨迹（参与统计）"
              />
              <Box sx={{ height: 4 }} />
            </>
          ) : (
            <>
              <Box
                data-testid="unsigned-notice"
                sx={{
                  width: '100%',
                  bgcolor: '#FFF8E1',
                  border: '1px solid #FFC107',
                  borderRadius: '8px',
                  px: '12px',
                  py: '8px',
                  boxSizing: 'border-box',
                }}
              >
                <Typography sx={{ fontSize: 12, color: 'rgba(0, 0, 0, 0.87)' }}>
                  无防伪签名的外部轨迹仅作存档，不计入运动统计
                </Typography>
              </Box>
              <Box sx={{ height: 8 }} />
            </>
          )}
          <FormControl size="small" fullWidth disabled={s.markAsOwnActivity}>
            <InputLabel id="import-track-type">轨迹类型</InputLabel>
            <Select
              labelId="import-track-type"
              label="轨迹类型"
              value={shown.name}
              onChange={(e) =>
                state.selectTrackType(TrackType.values.find((t) => t.name === e.target.value) ?? null)
              }
            >
              {state.trackTypeOptions.map((t) => (
                <MenuItem key={t.name} value={t.name}>
                  {t.label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <Box sx={{ height: 8 }} />
          <TextField
            label="描述(可选)"
            value={s.description}
            onChange={(e) => state.setDescription(e.target.value)}
            size="small"
            fullWidth
            multiline
            maxRows={2}
          />
          <Box sx={{ height: 8 }} />
          <TextField
            label="标签(逗号分隔，可选)"
            value={s.tags}
            onChange={(e) => state.setTags(e.target.value)}
            size="small"
            fullWidth
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>取消</Button>
        <Button variant="contained" onClick={() => closeRoute(context, state.result())}>
          导入
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog over `context`; a tap outside does not close it. Null when cancelled or backed out of. */
export async function showImportPreviewDialog(
  context: BuildContext,
  preview: TrackPreview,
): Promise<ImportPreviewResult | null> {
  const result = await showDialog<ImportPreviewResult | null>(
    context,
    () => <ImportPreviewDialog preview={preview} />,
    { name: 'import_preview', barrierDismissible: false },
  );
  // A route can also close without a result, which yields undefined; callers get null for that too
  // and need test for one value only.
  return result ?? null;
}
