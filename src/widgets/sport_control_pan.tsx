/**
 * The control pan at the bottom of the recording screen: photo on the left, the main
 * button (开始 / 暂停 / 继续) in the centre, stop on the right. The logic sits in
 * `SportControlPanState`; the screen's operations come in as callbacks.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { RecordStatus } from '../enums/record_status';
import { debugPrint } from '../tools/debug_print';
import { AssetImage } from './asset_image';
import { useBuildContext } from './navigator';
import { appSportControlPanDeps } from './sport_control_pan_wiring';
import {
  SportControlPanState,
  sportTypeLightIcon,
  type SportControlPanDeps,
} from './sport_control_pan_state';
import { useStore } from './state_store';

export interface SportControlPanProps {
  /** Given the chosen sport type id; the screen's `_onSportStart`. */
  readonly onStart: (sportType: number) => void;
  readonly onPause: () => void;
  readonly onResume: () => void;
  readonly onStop: () => void;
  readonly onTakePhoto: () => void;
  /** The recorder state the screen shows (`_recordStatus`). */
  readonly status: RecordStatus;
  /** The sport of the attached track (a resumed or adopted one too); the last choice when absent. */
  readonly sportType?: number;
  /** Collaborators of the start flow replaced (tests, previews); the app's own otherwise. */
  readonly deps?: Partial<SportControlPanDeps>;
}

const rowHeight = 80;
const sideWidth = 66;

export function SportControlPan(props: SportControlPanProps) {
  const { status, onStop, onTakePhoto } = props;
  const context = useBuildContext();
  const [pan] = useState(
    () =>
      new SportControlPanState(
        { ...appSportControlPanDeps(context), ...props.deps },
        { onStart: props.onStart, onPause: props.onPause, onResume: props.onResume },
      ),
  );
  pan.callbacks = { onStart: props.onStart, onPause: props.onPause, onResume: props.onResume };
  useEffect(() => () => pan.dispose(), [pan]);
  const chosen = useStore(pan).sportType;
  const sportType = props.sportType ?? chosen;
  const active = status !== RecordStatus.normal;
  return (
    <Box
      data-testid="sport-control-pan"
      sx={{
        height: rowHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
      }}
    >
      <SideButton
        visible={active}
        label="拍照"
        image="assets/images/ic_take_photo.webp"
        onTap={onTakePhoto}
      />
      <ButtonBase
        aria-label={mainLabel(status)}
        onClick={() =>
          void pan
            ._tapWithState(status)
            .catch((e: unknown) => debugPrint(`sport_control_pan: 开始失败: ${String(e)}`))
        }
        sx={{ width: 80, height: 80, borderRadius: '50%', position: 'relative', flex: 'none' }}
      >
        <AssetImage
          path={
            status === RecordStatus.pause
              ? 'assets/images/bg_sport_btn_red.webp'
              : 'assets/images/bg_sport_start_btn.webp'
          }
          width={80}
          height={80}
          style={{ position: 'absolute', inset: 0 }}
        />
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: '#fff',
          }}
        >
          {active && <AssetImage path={sportTypeLightIcon(sportType)} width={25} height={25} />}
          <Typography sx={{ color: '#fff', fontSize: active ? 11 : 15, fontWeight: 600, lineHeight: 1.3 }}>
            {mainLabel(status)}
          </Typography>
        </Box>
      </ButtonBase>
      <SideButton visible={active} label="结束" image="assets/images/ic_paurse.webp" onTap={onStop} />
    </Box>
  );
}

function mainLabel(status: RecordStatus): string {
  if (status === RecordStatus.recording) return '暂停';
  if (status === RecordStatus.pause) return '继续';
  return '开始';
}

/** Photo and stop: kept in the row while hidden, so the main button stays centred. */
function SideButton({
  visible,
  label,
  image,
  onTap,
}: {
  visible: boolean;
  label: string;
  image: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      aria-hidden={!visible}
      tabIndex={visible ? 0 : -1}
      disabled={!visible}
      onClick={onTap}
      sx={{
        width: sideWidth,
        height: sideWidth,
        borderRadius: '50%',
        flex: 'none',
        visibility: visible ? 'visible' : 'hidden',
      }}
    >
      <AssetImage path={image} width={sideWidth} height={sideWidth} />
    </ButtonBase>
  );
}
