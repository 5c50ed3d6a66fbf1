/**
 * The way into a track's replay video from the other screens: whether one can be
 * made, the question after a save, and the page itself (a titled placeholder until
 * the replay page is built).
 */
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { UserPath } from '../../../database/tables/user_paths';
import { isOfficialRoute } from '../../../services/map_track_renderer';
import { TimeUtil } from '../../../tools/time_util';
import { screenRoute } from '../../../core/navigation/screen_table';
import { closeRoute, showDialog, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';

export interface TrackVideoVerdict {
  readonly allowed: boolean;
  readonly reason: string | null;
}

export class TrackVideoEntryHelper {
  static canOpenTrack(track: UserPath): TrackVideoVerdict {
    if (track.motionStatus === 1 || track.motionStatus === 2)
      return { allowed: false, reason: '请先结束当前轨迹记录再生成视频' };
    if (isOfficialRoute(track)) return { allowed: true, reason: null };
    if (track.pointNum < 2) return { allowed: false, reason: '该轨迹坐标点不足，无法生成视频' };
    return { allowed: true, reason: null };
  }

  static async openTrackVideo(
    context: BuildContext,
    track: UserPath,
    { replaceCurrent = false }: { replaceCurrent?: boolean } = {},
  ): Promise<void> {
    const verdict = TrackVideoEntryHelper.canOpenTrack(track);
    if (!verdict.allowed) {
      showSnackBar(verdict.reason ?? '当前轨迹暂不可生成视频', { backgroundColor: '#FB8C00' });
      return;
    }
    const route = screenRoute('placeholder', { title: '轨迹动画' }, { name: 'TrackVideoPage' });
    await (replaceCurrent ? context.navigator.pushReplacement(route) : context.navigator.push(route));
  }

  /** "生成轨迹视频？" with the track's name, distance and duration; true for "生成轨迹视频". */
  static async promptGenerateVideoAfterSave(context: BuildContext, track: UserPath): Promise<boolean> {
    const km = (track.distance / 1000).toFixed(2);
    const answer = await showDialog<boolean>(
      context,
      (dialog) => (
        <>
          <DialogTitle>生成轨迹视频？</DialogTitle>
          <DialogContent>
            <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'rgba(0, 0, 0, 0.75)' }}>
              {`${track.pathName ?? ''}\n距离 ${km} km · 用时 ${TimeUtil.getStringTime(track.duration - track.restDuration)}`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button sx={{ color: 'rgba(0, 0, 0, 0.6)' }} onClick={() => closeRoute(dialog, false)}>
              暂不
            </Button>
            <Button sx={{ color: '#0097A7', fontWeight: 600 }} onClick={() => closeRoute(dialog, true)}>
              生成轨迹视频
            </Button>
          </DialogActions>
        </>
      ),
      { name: 'prompt_track_video' },
    );
    return answer === true;
  }
}
