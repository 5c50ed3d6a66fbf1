/**
 * The picture of one member on the map: the round avatar (or a coloured disc with the
 * nickname's initial) over a dark label with the name and the position's time.
 */
import { lineHeight, type CanvasOp, type CanvasPort, type ImageCodecPort, type RasterImage } from '@ports';
import { initialOf } from './team_format';

/** The icon's narrowest width; a longer name widens it around the picture. */
export const memberIconWidth = 144;
const nameSize = 38;
const timeSize = 24;
/** The widest name the label shows whole (about a dozen characters); a longer one ends in "…". */
export const nameMaxWidth = 420;

/** A stable hash of a text (FNV-1a), for the badge's hue. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** 0xAARRGGBB of an opaque HSL colour (hue in degrees, saturation and lightness 0…1). */
export function hslColour(hue: number, saturation: number, lightness: number): number {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return (0xff000000 | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** What fills the icon's circle: the avatar's decoded picture, or the initial on the member's colour. */
export type MemberPicture =
  | { readonly kind: 'avatar'; readonly image: RasterImage }
  | { readonly kind: 'initial'; readonly userId: string; readonly nickname: string | null };

/** Downloaded avatar bytes decoded at most 192 px wide; the icon draws its centred square. */
export async function decodeAvatar(codec: ImageCodecPort, bytes: Uint8Array): Promise<RasterImage> {
  const image = await codec.decode(bytes);
  if (image.width <= 192) return image;
  return codec.resize(image, 192, Math.max(1, Math.round((image.height * 192) / image.width)));
}

/** The ops that fill the 96 × 96 square at (x, y) with the picture, clipped to its circle. */
function pictureOps(picture: MemberPicture, x: number, y: number, letterWidth: number): CanvasOp[] {
  const cx = x + 48;
  const cy = y + 48;
  if (picture.kind === 'avatar') {
    const { image } = picture;
    const side = Math.min(image.width, image.height);
    return [
      { op: 'save' },
      { op: 'clipCircle', cx, cy, radius: 48 },
      {
        op: 'drawImageRect',
        image,
        src: { x: (image.width - side) / 2, y: (image.height - side) / 2, width: side, height: side },
        dst: { x, y, width: 96, height: 96 },
      },
      { op: 'restore' },
    ];
  }
  return [
    { op: 'fillCircle', cx, cy, radius: 48, color: hslColour(stableHash(picture.userId) % 360, 0.55, 0.45) },
    {
      op: 'fillText',
      text: initialOf(picture.nickname),
      x: cx - letterWidth / 2,
      y: cy - lineHeight(44) / 2,
      fontSize: 44,
      fontWeight: 700,
      color: 0xffffffff,
    },
  ];
}

const nameRun = (text: string) => ({ text, fontSize: nameSize, fontWeight: 600 });

/** The longest start of `text` that fits with "…" after it. */
async function ellipsize(canvas: CanvasPort, text: string): Promise<{ text: string; width: number }> {
  const chars = [...text];
  const candidates = chars.map((_, i) => `${chars.slice(0, chars.length - 1 - i).join('')}…`);
  const widths = await canvas.measureText(candidates.map(nameRun));
  const at = widths.findIndex((w) => w <= nameMaxWidth);
  return at < 0 ? { text: '…', width: widths.at(-1) ?? 0 } : { text: candidates[at]!, width: widths[at]! };
}

/**
 * The composed member icon as a raster at least 144 px wide (wider for a long name, so the
 * label shows the whole name), drawn in one pass: the white ring, the picture in its
 * circle, the dark label with the name (cut with "…" only past `nameMaxWidth`) and the time.
 */
export async function composeMemberIcon(
  canvas: CanvasPort,
  picture: MemberPicture,
  name: string,
  timeLabel: string,
): Promise<RasterImage> {
  const letter = picture.kind === 'initial' ? initialOf(picture.nickname) : '';
  const [nameWidth = 0, timeWidth = 0, letterWidth = 0] = await canvas.measureText([
    nameRun(name),
    { text: timeLabel, fontSize: timeSize, fontWeight: 400 },
    { text: letter, fontSize: 44, fontWeight: 700 },
  ]);
  const fitted = nameWidth <= nameMaxWidth ? { text: name, width: nameWidth } : await ellipsize(canvas, name);
  const nameHeight = lineHeight(nameSize);
  const timeHeight = lineHeight(timeSize);
  const boxWidth = Math.ceil(Math.max(fitted.width + 24, timeWidth + 20));
  const width = Math.max(memberIconWidth, boxWidth + 8);
  const middle = width / 2;
  const boxHeight = nameHeight + timeHeight + 18;
  const height = Math.ceil(108 + boxHeight + 6);
  const ops: CanvasOp[] = [
    { op: 'fillCircle', cx: middle, cy: 52, radius: 51, color: 0xffffffff },
    ...pictureOps(picture, middle - 48, 4, letterWidth),
    {
      op: 'fillRoundRect',
      x: middle - boxWidth / 2,
      y: 108,
      width: boxWidth,
      height: boxHeight,
      radius: 10,
      color: 0xb3000000,
    },
    {
      op: 'fillText',
      text: fitted.text,
      x: middle - fitted.width / 2,
      y: 114,
      fontSize: nameSize,
      fontWeight: 600,
      color: 0xffffffff,
    },
    {
      op: 'fillText',
      text: timeLabel,
      x: middle - timeWidth / 2,
      y: 108 + nameHeight + 10,
      fontSize: timeSize,
      fontWeight: 400,
      color: 0xccffffff,
    },
  ];
  return canvas.render(width, height, ops);
}
