/** The map's scale bar: a round ground distance whose bar fits in `maxWidth` pixels. */
import { Box, Typography } from '@mui/material';

export interface ScaleBarProps {
  /** Zoom of the map camera. */
  readonly zoom: number;
  /** Latitude of the camera target, degrees. */
  readonly latitude: number;
  /** Widest bar, logical pixels. */
  readonly maxWidth: number;
  /** Bar height, logical pixels. */
  readonly barHeight: number;
  /**
   * Pixels of one tile at zoom 0 in the engine's zoom scale. The page's map engine
   * counts zoom in 512-pixel tiles, so the map view passes 512; 256 is the classic
   * web tile.
   */
  readonly tileSize?: number;
}

/** Web Mercator equator: 2π × 6378137 m. */
const equatorMetres = 40075016.68557849;

/** Ground metres under one logical pixel at the camera. */
export function metersPerPixel(zoom: number, latitude: number, tileSize = 256): number {
  return (Math.cos((latitude * Math.PI) / 180) * equatorMetres) / (2 ** zoom * tileSize);
}

/** The largest of 1, 2 or 5 times a power of ten that is not longer than `target` metres. */
export function chooseNiceDistance(target: number): number {
  if (!(target > 0)) return 0;
  const base = 10 ** Math.floor(Math.log(target) / 2.302585092994046);
  const fitting = [base, 2 * base, 5 * base].filter((c) => c <= target);
  const largest = fitting.at(-1);
  if (largest !== undefined) return largest;
  // Only a logarithm rounded up puts every candidate above the target.
  return [(5 * base) / 10, (2 * base) / 10, base / 10].find((c) => c <= target) ?? base / 10;
}

/** "10 km", "2.5 km", "200 m". */
export function formatScaleDistance(metres: number): string {
  if (metres >= 1000) {
    const km = metres / 1000;
    return `${Number.isInteger(km) ? km.toFixed(0) : km.toFixed(1)} km`;
  }
  return `${metres.toFixed(0)} m`;
}

export interface ScaleBarLayout {
  readonly metresPerPixel: number;
  readonly target: number;
  readonly nice: number;
  readonly label: string;
  readonly width: number;
}

export function scaleBarLayout(
  zoom: number,
  latitude: number,
  maxWidth: number,
  tileSize = 256,
): ScaleBarLayout {
  return scaleBarForResolution(metersPerPixel(zoom, latitude, tileSize), maxWidth);
}

/** The bar for a ground resolution of `mpp` metres per pixel. */
export function scaleBarForResolution(mpp: number, maxWidth: number): ScaleBarLayout {
  const target = mpp * maxWidth;
  const nice = chooseNiceDistance(target);
  const raw = mpp > 0 ? nice / mpp : 0;
  const width = Math.min(maxWidth, Math.max(0, Number.isFinite(raw) ? raw : 0));
  return { metresPerPixel: mpp, target, nice, label: formatScaleDistance(nice), width };
}

const segmentColours = ['#000', '#fff', '#000', '#fff'];

export function ScaleBar({ zoom, latitude, maxWidth, barHeight, tileSize = 256 }: ScaleBarProps) {
  const { label, width } = scaleBarLayout(zoom, latitude, maxWidth, tileSize);
  return (
    <Box
      data-testid="scale-bar"
      sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Typography
        sx={{
          fontSize: 11,
          fontWeight: 500,
          color: '#000',
          lineHeight: 1.2,
          textShadow: '0 0 2px #fff, 0 0 2px #fff, 0 0 1px #fff',
        }}
      >
        {label}
      </Typography>
      <Box
        data-testid="scale-bar-bar"
        sx={{
          mt: '3px',
          width,
          height: barHeight,
          display: 'flex',
          boxSizing: 'content-box',
          border: '1px solid #000',
        }}
      >
        {segmentColours.map((colour, i) => (
          <Box key={i} sx={{ flex: 1, bgcolor: colour }} />
        ))}
      </Box>
    </Box>
  );
}
