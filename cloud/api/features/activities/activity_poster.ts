/**
 * The share poster of an activity: a portrait JPEG with the cover (or the type's
 * colours), the title, the dates and the meeting place, drawn with @napi-rs/canvas.
 */
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';

/**
 * All sizes here are canvas pixels. The page is stacked from the top: cover band 0 to 560, then
 * title and info rows, then a footer over the last 120.
 */
export const posterWidth = 750;
export const posterHeight = 1200;
const coverHeight = 560;
const margin = 56;
const fonts = '"Noto Sans CJK SC", "Noto Sans CJK JP", sans-serif';

export interface PosterContent {
  title: string;
  type: string;
  /** The cover's bytes, or null to draw the type's colours instead. */
  cover: Buffer | null;
  /**
   * An empty `dates` or `place` drops its whole row, label included.
   */
  dates: string;
  place: string;
}

const typeLabels: Record<string, string> = {
  hike: '徒步',
  climb: '登山',
  bike: '骑行',
  camp: '露营',
  trail: '越野跑',
  river: '溯溪',
  buddy: '轻活动',
  family: '亲子',
};

/**
 * A type without an entry here is painted with the fallback pair in `drawCover`.
 */
const gradients: Record<string, [string, string]> = {
  hike: ['#34A06A', '#1F6B41'],
  climb: ['#E3604F', '#B53224'],
  bike: ['#5A8EF7', '#2563EB'],
  camp: ['#F7B13B', '#D97706'],
  trail: ['#9B73F7', '#6D28D9'],
  river: ['#1FC1DC', '#0891B2'],
  buddy: ['#FB8C3F', '#EA580C'],
};

/** Breaks a text into lines no wider than `width`, character by character (Chinese has no spaces). */
function wrap(ctx: SKRSContext2D, text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    // The `line !== ''` test lets a single character wider than `width` stand on its own line
    // instead of pushing an empty one first.
    if (ctx.measureText(line + ch).width > width && line !== '') {
      lines.push(line);
      line = ch;
      // On this exit `line` holds the character that did not fit, which is how the code below
      // knows that text was left over.
      if (lines.length === maxLines) break;
    } else {
      line += ch;
    }
  }
  if (lines.length < maxLines && line !== '') lines.push(line);
  else if (lines.length === maxLines && line !== '') {
    // Text was cut, so the last kept line is shortened until it fits together with the ellipsis.
    let last = lines[maxLines - 1]!;
    while (last !== '' && ctx.measureText(`${last}…`).width > width) last = last.slice(0, -1);
    lines[maxLines - 1] = `${last}…`;
  }
  return lines;
}

async function drawCover(ctx: SKRSContext2D, content: PosterContent): Promise<void> {
  if (content.cover !== null) {
    try {
      const image = await loadImage(content.cover);
      // Cover the band, cropping the longer side.
      const scale = Math.max(posterWidth / image.width, coverHeight / image.height);
      // A 1500 x 1000 photo gives scale max(0.5, 0.56) = 0.56, so it is drawn 840 x 560 at x = -45
      // and loses 45 pixels on each side.
      const w = image.width * scale;
      const h = image.height * scale;
      ctx.drawImage(image, (posterWidth - w) / 2, (coverHeight - h) / 2, w, h);
      return;
    } catch {
      // An unreadable cover falls back to the colours.
    }
  }
  const [from, to] = gradients[content.type] ?? ['#3AA06D', '#1F6B41'];
  const fill = ctx.createLinearGradient(0, 0, posterWidth, coverHeight);
  fill.addColorStop(0, from);
  fill.addColorStop(1, to);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, posterWidth, coverHeight);
}

export async function drawPoster(content: PosterContent): Promise<Buffer> {
  const canvas = createCanvas(posterWidth, posterHeight);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, posterWidth, posterHeight);
  // Awaited before any text is drawn, because the type badge is painted on top of the cover.
  await drawCover(ctx, content);

  ctx.textBaseline = 'top';
  const label = typeLabels[content.type];
  if (label) {
    ctx.font = `bold 30px ${fonts}`;
    // The 40 is 20 pixels of padding on each side of the label, matching the `margin + 20` of its
    // text.
    const width = ctx.measureText(label).width + 40;
    ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
    ctx.beginPath();
    ctx.roundRect(margin, coverHeight - 84, width, 52, 26);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.fillText(label, margin + 20, coverHeight - 74);
  }
  // `y` is the top of the next text line, as the baseline is 'top'. With two title lines and two
  // lines in both rows it runs 608, 744, 768, 878, 988, which stays above the footer at 1080.
  let y = coverHeight + 48;
  ctx.fillStyle = '#1F2937';
  ctx.font = `bold 52px ${fonts}`;
  for (const line of wrap(ctx, content.title || '户外活动', posterWidth - 2 * margin, 2)) {
    ctx.fillText(line, margin, y);
    y += 68;
  }
  y += 24;
  ctx.font = `32px ${fonts}`;
  for (const [label, value] of [
    ['时间', content.dates],
    ['集合', content.place],
  ] as const) {
    if (value === '') continue;
    ctx.fillStyle = '#2E8B57';
    ctx.fillText(label, margin, y);
    ctx.fillStyle = '#374151';
    // Values start 96 pixels right of their label, which leaves 750 - 112 - 96 = 542 pixels for a
    // line.
    const lines = wrap(ctx, value, posterWidth - 2 * margin - 96, 2);
    for (const line of lines) {
      ctx.fillText(line, margin + 96, y);
      y += 46;
    }
    y += 18;
  }
  ctx.fillStyle = '#2E8B57';
  ctx.fillRect(0, posterHeight - 120, posterWidth, 120);
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `bold 34px ${fonts}`;
  ctx.fillText('Osmer · 一起去户外', margin, posterHeight - 80);
  return canvas.encode('jpeg', 88);
}
