/**
 * The way into a track's replay video from the other screens: whether one can be
 * made, the question after a save, and the replay page itself.
 */
import MovieIcon from '@mui/icons-material/Movie';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { UserPath } from '../../../database/tables/user_paths';
import { isOfficialRoute } from '../../../services/map_track_renderer';
import { screenRoute } from '../../../core/navigation/screen_table';
import { closeRoute, showDialog, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';

/**
 * The reason is a text for the user when the track is refused, and null when it is allowed.
 */
export interface TrackVideoVerdict {
  readonly allowed: boolean;
  readonly reason: string | null;
}

/**
 * Same value as trackVideoAccent in the control bar, so the two have to be changed together to
 * stay alike.
 */
const accent = '#FF5722';

export class TrackVideoEntryHelper {
  static canOpenTrack(track: UserPath): TrackVideoVerdict {
    // Comes before the other checks, so a track still being recorded is refused even if it is an
    // official route.
    if (track.motionStatus === 1 || track.motionStatus === 2)
      return { allowed: false, reason: '请先结束当前轨迹记录再生成视频' };
    // An official route skips the point count below, so it is allowed even with a pointNum of 0.
    if (isOfficialRoute(track)) return { allowed: true, reason: null };
    // A line needs at least two points to be animated.
    if (track.pointNum < 2) return { allowed: false, reason: '该轨迹坐标点不足，无法生成视频' };
    return { allowed: true, reason: null };
  }

  static async openTrackVideo(
    context: BuildContext,
    track: UserPath,
    { replaceCurrent = false }: { replaceCurrent?: boolean } = {},
  ): Promise<void> {
    // Checked here again, so callers may call this directly without asking canOpenTrack first; a
    // refusal shows as a snack bar and no page opens.
    const verdict = TrackVideoEntryHelper.canOpenTrack(track);
    if (!verdict.allowed) {
      showSnackBar(verdict.reason ?? '当前轨迹暂不可生成视频', { backgroundColor: '#FB8C00' });
      return;
    }
    const route = screenRoute(
      'track_video',
      { track, trackId: track.id, trackName: track.pathName },
      { name: 'TrackVideoPage' },
    );
    // With replaceCurrent the replay page takes the place of the current one, so going back does
    // not return to it.
    await (replaceCurrent ? context.navigator.pushReplacement(route) : context.navigator.push(route));
  }

  /** Hours, minutes and seconds, two digits each (more for 100 hours and over). */
  static _formatDurationHms(seconds: number): string {
    // Negative and non-finite values become 0 and fractions are cut, so the parts below are whole
    // numbers.
    const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
    const two = (n: number) => String(n).padStart(2, '0');
    // 3725.9 seconds are cut to 3725 and give "01:02:05"; 360,000 give "100:00:00", as padding
    // never shortens.
    return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  }

  /** "生成轨迹视频？" with the track's name, distance and duration; true for "生成轨迹视频". */
  static async promptGenerateVideoAfterSave(context: BuildContext, track: UserPath): Promise<boolean> {
    // A missing name and one made of blanks both fall back to the general title.
    const name = track.pathName?.trim() || '本次轨迹';
    // The stored distance is divided by 1000 for display, so 5230 reads "5.23".
    const km = (track.distance / 1000).toFixed(2);
    const duration = TrackVideoEntryHelper._formatDurationHms(track.duration);
    const answer = await showDialog<boolean>(
      context,
      (dialog) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <MovieIcon sx={{ color: accent }} />
            生成轨迹视频？
          </DialogTitle>
          <DialogContent>
            <Box
              sx={{
                fontWeight: 700,
                fontSize: 15,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {name}
            </Box>
            <Box sx={{ fontSize: 13, color: '#64748B', mt: 0.5 }}>{`距离 ${km} km · 用时 ${duration}`}</Box>
            <Box sx={{ fontSize: 12.5, color: '#94A3B8', mt: 1 }}>
              可将本次轨迹一键生成 3D 飞行或极简纯画布视频，随时保存相册或分享。
            </Box>
          </DialogContent>
          <DialogActions>
            <Button sx={{ color: 'rgba(0, 0, 0, 0.6)' }} onClick={() => closeRoute(dialog, false)}>
              暂不
            </Button>
            <Button
              variant="contained"
              startIcon={<VideocamIcon />}
              sx={{ bgcolor: accent, color: '#fff' }}
              onClick={() => closeRoute(dialog, true)}
            >
              生成轨迹视频
            </Button>
          </DialogActions>
        </>
      ),
      { name: 'prompt_track_video', barrierDismissible: false },
    );
    // Anything but the confirming button counts as no. The dialog only reports the choice; opening
    // the replay page is left to the caller.
    return answer === true;
  }
}
