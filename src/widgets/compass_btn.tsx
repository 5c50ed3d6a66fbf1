/** The map's compass: points at north as the map turns; a tap calls back (the map view turns north up). */
import { ButtonBase } from '@mui/material';
import { AssetImage } from './asset_image';

export interface CompassBtnProps {
  /** The camera bearing, radians clockwise from north. */
  readonly bearing: number;
  readonly onTap: () => void;
}

/**
 * The needle's turn for a camera bearing. A camera facing east (bearing +π/2) puts
 * north at the screen's left, so the needle turns the other way round.
 */
export function compassRotation(bearing: number): number {
  return Number.isFinite(bearing) && bearing !== 0 ? -bearing : 0;
}

export function CompassBtn({ bearing, onTap }: CompassBtnProps) {
  return (
    <ButtonBase aria-label="指北" onClick={onTap} sx={{ width: 38, height: 38, borderRadius: '50%' }}>
      <AssetImage
        path="assets/images/ic_compass.webp"
        width={38}
        height={38}
        style={{ transform: `rotate(${compassRotation(bearing)}rad)`, transformOrigin: '50% 50%' }}
      />
    </ButtonBase>
  );
}
