/*
 * Shows a finished route as a certificate card in a bottom sheet and turns that card into a PNG to
 * save or share. `showRoutePunchCertificateSheet` opens the sheet around `RouteCertificate`, whose
 * two buttons both go through `write`: it captures the card element, finds the target folder and
 * writes the file. The capture function can be passed in, with the html-to-image version as the
 * default.
 */
import DownloadIcon from '@mui/icons-material/Download';
import RouteIcon from '@mui/icons-material/Route';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Typography } from '@mui/material';
import { platform } from '@ports';
import { useRef, useState } from 'react';
import {
  routePunchSampleCount,
  routePunchThresholdMeters,
} from '../../../database/daos/route_punch_record_dao';
import { showModalBottomSheet, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { fmtDuration } from '../application/route_punch_rules';

/** Renders an element into PNG bytes at 3 device pixels a logical pixel. */
export type CapturePng = (element: HTMLElement) => Promise<Uint8Array>;

/**
 * The library is imported inside the function, so it loads at the first capture and not with the
 * sheet.
 */
export const captureWithHtmlToImage: CapturePng = async (element) => {
  const { toPng } = await import('html-to-image');
  const dataUrl = await toPng(element, { pixelRatio: 3 });
  // A data URL has a header up to its first comma; `atob` accepts only the base64 text after it.
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  // `atob` returns one character per byte with codes from 0 to 255, so each code fits one array
  // element.
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
};

/**
 * `passRatio` is a fraction: 0.856 shows as 86%. `distanceKm` is shown with two decimals, so 5.236
 * reads 5.24km.
 */
export interface RouteCertificateProps {
  routeName: string;
  passRatio: number;
  distanceKm: number;
  durationSeconds: number;
  date: Date;
  capture?: CapturePng;
}

const two = (n: number) => String(n).padStart(2, '0');

function StatChip({ label, value }: { label: string; value: string }) {
  return (
    <Box
      sx={{ px: 1.5, py: 0.5, borderRadius: 4, bgcolor: '#E8F5E9', color: '#1B5E20', fontSize: 13 }}
    >{`${label}：${value}`}</Box>
  );
}

/** The route's certificate card, with its save and share buttons below it. */
export function RouteCertificate(props: RouteCertificateProps) {
  const context = useBuildContext();
  // Points at the card alone, so the buttons below it stay out of the picture.
  const area = useRef<HTMLDivElement | null>(null);
  // Disables both buttons while a save runs, so a second tap cannot start another capture.
  const [saving, setSaving] = useState(false);
  const capture = props.capture ?? captureWithHtmlToImage;
  const d = props.date;

  // Runs from the button handlers, when the card is already mounted and `area.current` is set. The
  // steps throw on failure, a missing folder included, and `save` and `share` each catch that in
  // their own way.
  const write = async (folder: 'documents' | 'temporary', prefix: string): Promise<string> => {
    const bytes = await capture(area.current!);
    const dir = await platform().files.directory(folder);
    if (!dir) throw new Error(`no ${folder} folder`);
    // The time in milliseconds keeps files from separate taps apart, and the prefix marks the
    // copies made for sharing.
    const name = `${prefix}route_punch_cert_${Date.now()}.png`;
    await platform().files.writeBytes(`${dir}/${name}`, bytes);
    return `${dir}/${name}`;
  };
  const save = async () => {
    setSaving(true);
    try {
      const path = await write('documents', '');
      // A capture can outlast the sheet: once it is closed, the saved file goes unannounced.
      if (context.mounted) showSnackBar(`已保存：${path.slice(path.lastIndexOf('/') + 1)}`);
    } catch {
      // A failed capture or write shows nothing; the card stays.
    } finally {
      // Runs after a failure too; without it the buttons would stay disabled.
      setSaving(false);
    }
  };
  const share = async () => {
    try {
      // Sharing works on file paths, so the image is first written out, to the temporary folder
      // and not among the saved documents.
      const path = await write('temporary', 'share_');
      await platform().share.shareFiles({ paths: [path], text: '路线打卡证书' });
    } catch {
      // Nothing to tell: the share sheet did not open.
    }
  };

  // Whatever should appear in the picture must sit inside the box that holds `area`; anything
  // outside it shows on screen only.
  return (
    <Box sx={{ p: 2, bgcolor: 'transparent' }}>
      <Box
        ref={area}
        data-testid="route-cert.card"
        sx={{ borderRadius: 3, bgcolor: '#F9FBF7', p: 2, border: '1px solid #C8E6C9' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: '#43A047',
              color: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <RouteIcon fontSize="small" />
          </Box>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>路线打卡证书</Typography>
          <Typography
            sx={{ fontSize: 13, color: '#616161' }}
          >{`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`}</Typography>
        </Box>
        <Typography sx={{ fontSize: 24, fontWeight: 700, my: 1.5 }}>{props.routeName}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <StatChip label="通过率" value={`${Math.round(props.passRatio * 100)}%`} />
          <StatChip label="采样点" value={`${routePunchSampleCount}个`} />
          <StatChip label="阈值" value={`${Math.round(routePunchThresholdMeters)}米`} />
          <StatChip label="里程" value={`${props.distanceKm.toFixed(2)}km`} />
          <StatChip label="用时" value={fmtDuration(props.durationSeconds)} />
        </Box>
        <Typography sx={{ mt: 1.5, fontSize: 13, color: '#616161' }}>
          恭喜完成路线打卡！该证书仅用于个人记录与分享。
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<DownloadIcon />}
          disabled={saving}
          onClick={() => void save()}
        >
          保存图片
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ShareIcon />}
          disabled={saving}
          onClick={() => void share()}
          sx={{ bgcolor: '#fff' }}
        >
          分享
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The arguments are positional, with two plain numbers at the end: `distanceKm` comes before
 * `ratio`, which becomes the card's `passRatio`.
 */
export function showRoutePunchCertificateSheet(
  context: BuildContext,
  durationSeconds: number,
  date: Date,
  routeName: string,
  distanceKm: number,
  ratio: number,
  capture?: CapturePng,
): Promise<void> {
  // `capture` is passed on only when given, so the card otherwise falls back to
  // `captureWithHtmlToImage`. The safe-area padding keeps the card clear of notches and system
  // bars, and the final `then` drops the sheet's result.
  return showModalBottomSheet<void>(
    context,
    () => (
      <Box
        data-testid="route-cert.sheet"
        sx={{
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <RouteCertificate
          routeName={routeName}
          passRatio={ratio}
          distanceKm={distanceKm}
          durationSeconds={durationSeconds}
          date={date}
          {...(capture ? { capture } : {})}
        />
      </Box>
    ),
    { transparent: true },
  ).then(() => undefined);
}
