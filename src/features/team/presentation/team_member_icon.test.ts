/*
 * Composes member icons with the real node canvas and checks label and layout. A canvas subclass
 * records the texts of the drawing ops, so the name can be compared as text, while width and
 * centring are read from the finished raster.
 */
import type { CanvasOp } from '@ports';
import { describe, expect, it } from 'vitest';
import { NodeCanvas } from '../../../../platform/node/canvas_node';
import { composeMemberIcon, memberIconWidth, nameMaxWidth } from './team_member_icon';

/** The node canvas, keeping the texts each icon drew. */
class WatchedCanvas extends NodeCanvas {
  texts: string[] = [];
  override render(width: number, height: number, ops: readonly CanvasOp[]) {
    // Replaced on every render, so it holds the texts of the last icon only.
    this.texts = ops.flatMap((op) => (op.op === 'fillText' ? [op.text] : []));
    return super.render(width, height, ops);
  }
}

const initial = { kind: 'initial', userId: 'u2', nickname: null } as const;

describe('a member icon on the map', () => {
  it.each([
    ['a short name', '队员B'],
    ['a simulated member', '模拟队员一号'],
    ['a mixed name', 'Lin 山 Walker'],
  ])('shows %s whole, the icon as wide as its label needs', async (_, name) => {
    const canvas = new WatchedCanvas();
    const icon = await composeMemberIcon(canvas, initial, name, '11:07');
    expect(canvas.texts).toContain(name);
    // Size and weight must match those the icon uses for its name; 24 is the label's padding
    // around it.
    const [width] = await canvas.measureText([{ text: name, fontSize: 38, fontWeight: 600 }]);
    expect(icon.width).toBeGreaterThanOrEqual(Math.max(memberIconWidth, width! + 24));
  });

  it('cuts only a name past the widest label, with "…"', async () => {
    const canvas = new WatchedCanvas();
    const name = '一个非常非常非常长的名字一直写下去也写不完';
    const icon = await composeMemberIcon(canvas, initial, name, '11:07');
    const shown = canvas.texts.find((t) => t.endsWith('…'))!;
    expect(shown.length).toBeGreaterThan(8);
    expect(name.startsWith(shown.slice(0, -1))).toBe(true);
    // 32 is that padding of 24 plus the 8 the icon adds around its label: at most 420 + 32 = 452.
    expect(icon.width).toBeLessThanOrEqual(nameMaxWidth + 32);
  });

  it('keeps the picture in the middle of a wide icon', async () => {
    const icon = await composeMemberIcon(new WatchedCanvas(), initial, '模拟队员一号', '11:07');
    // The white ring's top and its widest row: both in the middle column.
    const alpha = (x: number, y: number) => icon.data[(y * icon.width + x) * 4 + 3]!;
    // Row 52 runs through the ring's centre, above the label that starts at 108, so only the
    // circle is opaque there.
    const row = Array.from({ length: icon.width }, (_, x) => alpha(x, 52));
    const [left, right] = [
      row.findIndex((a) => a > 0),
      icon.width - 1 - [...row].reverse().findIndex((a) => a > 0),
    ];
    expect(Math.abs((left + right) / 2 - icon.width / 2)).toBeLessThan(2);
  });
});
