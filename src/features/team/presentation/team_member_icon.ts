/**
 * The picture of one member on the map: the round avatar (or a coloured disc with the
 * nickname's initial) over a dark label with the name and the position's time.
 */
import { lineHeight, type CanvasOp, type CanvasPort, type ImageCodecPort, type RasterImage } from '@ports';
import { initialOf } from './team_format';

export const memberIconWidth = 144;
const nameSize = 35;
const timeSize = 22;
const nameMaxWidth = 132;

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

/** The member's initial on a disc of the member's own colour, 96 × 96. */
export async function initialBadge(
  canvas: CanvasPort,
  userId: string,
  nickname: string | null,
): Promise<RasterImage> {
  const letter = initialOf(nickname);
  const [width = 0] = await canvas.measureText([{ text: letter, fontSize: 44, fontWeight: 700 }]);
  return canvas.render(96, 96, [
    { op: 'fillCircle', cx: 48, cy: 48, radius: 48, color: hslColour(stableHash(userId) % 360, 0.55, 0.45) },
    {
      op: 'fillText',
      text: letter,
      x: 48 - width / 2,
      y: 48 - lineHeight(44) / 2,
      fontSize: 44,
      fontWeight: 700,
      color: 0xffffffff,
    },
  ]);
}

/** Downloaded avatar bytes as a 96 × 96 round picture: the centred square, clipped to a circle. */
export async function avatarCircle(
  codec: ImageCodecPort,
  canvas: CanvasPort,
  bytes: Uint8Array,
): Promise<RasterImage> {
  let image = await codec.decode(bytes);
  if (image.width > 192)
    image = await codec.resize(image, 192, Math.max(1, Math.round((image.height * 192) / image.width)));
  const side = Math.min(image.width, image.height);
  return canvas.render(96, 96, [
    { op: 'save' },
    { op: 'clipCircle', cx: 48, cy: 48, radius: 48 },
    {
      op: 'drawImageRect',
      image,
      src: { x: (image.width - side) / 2, y: (image.height - side) / 2, width: side, height: side },
      dst: { x: 0, y: 0, width: 96, height: 96 },
    },
    { op: 'restore' },
  ]);
}

/** The longest start of `text` that fits `maxWidth` with "…" after it (the whole text when it fits). */
async function fitName(canvas: CanvasPort, text: string): Promise<{ text: string; width: number }> {
  const run = (t: string) => ({ text: t, fontSize: nameSize, fontWeight: 600 });
  const [full = 0] = await canvas.measureText([run(text)]);
  if (full <= nameMaxWidth) return { text, width: full };
  const chars = [...text];
  const candidates = chars.map((_, i) => `${chars.slice(0, chars.length - 1 - i).join('')}…`);
  const widths = await canvas.measureText(candidates.map(run));
  const at = widths.findIndex((w) => w <= nameMaxWidth);
  return at < 0 ? { text: '…', width: widths.at(-1) ?? 0 } : { text: candidates[at]!, width: widths[at]! };
}

/** The composed member icon as a raster 144 px wide. */
export async function composeMemberIcon(
  canvas: CanvasPort,
  picture: RasterImage,
  name: string,
  timeLabel: string,
): Promise<RasterImage> {
  const fitted = await fitName(canvas, name);
  const [timeWidth = 0] = await canvas.measureText([
    { text: timeLabel, fontSize: timeSize, fontWeight: 400 },
  ]);
  const nameHeight = lineHeight(nameSize);
  const timeHeight = lineHeight(timeSize);
  const boxWidth = Math.min(136, Math.max(fitted.width + 24, timeWidth + 20));
  const boxHeight = nameHeight + timeHeight + 18;
  const height = Math.ceil(108 + boxHeight + 6);
  const ops: CanvasOp[] = [
    { op: 'fillCircle', cx: 72, cy: 52, radius: 51, color: 0xffffffff },
    { op: 'save' },
    { op: 'clipCircle', cx: 72, cy: 52, radius: 48 },
    {
      op: 'drawImageRect',
      image: picture,
      src: { x: 0, y: 0, width: picture.width, height: picture.height },
      dst: { x: 24, y: 4, width: 96, height: 96 },
    },
    { op: 'restore' },
    {
      op: 'fillRoundRect',
      x: (memberIconWidth - boxWidth) / 2,
      y: 108,
      width: boxWidth,
      height: boxHeight,
      radius: 10,
      color: 0xb3000000,
    },
    {
      op: 'fillText',
      text: fitted.text,
      x: (memberIconWidth - fitted.width) / 2,
      y: 114,
      fontSize: nameSize,
      fontWeight: 600,
      color: 0xffffffff,
    },
    {
      op: 'fillText',
      text: timeLabel,
      x: (memberIconWidth - timeWidth) / 2,
      y: 108 + nameHeight + 10,
      fontSize: timeSize,
      fontWeight: 400,
      color: 0xccffffff,
    },
  ];
  return canvas.render(memberIconWidth, height, ops);
}
