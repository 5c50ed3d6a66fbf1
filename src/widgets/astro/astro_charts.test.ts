/*
 * Paints the charts onto in-memory canvases and judges them by counting pixels of a given colour,
 * so no reference picture is needed. The moon tests share a helper that measures how much of the
 * disc is lit and on which half, while the solar test builds a sine-shaped day and counts its
 * orange pixels.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { SunSample } from '../../model/astro_info';
import { paintMoonPhase, paintSolarArc } from './astro_charts';

const SIZE = 96;

/** Lit (yellow) pixels on each half of the disc's centre row band. */
function litPixels(fraction: number, limb: number | null) {
  const canvas = createCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
  paintMoonPhase(ctx, SIZE, fraction, limb);
  const data = ctx.getImageData(0, 0, SIZE, SIZE).data;
  let left = 0;
  let right = 0;
  let disc = 0;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      // Skips the transparent surroundings and the faint rim, so the share is taken over nearly
      // opaque disc pixels.
      if (data[i + 3]! < 200) continue;
      disc++;
      // The lit colour is much yellower than the dark one.
      if (data[i]! > 220 && data[i + 2]! < 120) {
        if (x < SIZE / 2) left++;
        else right++;
      }
    }
  }
  return { left, right, share: (left + right) / disc };
}

describe('paintMoonPhase', () => {
  it.each([
    [0.03, 0, 0.08],
    [0.5, 0.45, 0.55],
    [1, 0.97, 1],
  ])('a fraction of %s lights that share of the disc', (fraction, lo, hi) => {
    const { share } = litPixels(fraction, 90);
    expect(share).toBeGreaterThanOrEqual(lo);
    expect(share).toBeLessThanOrEqual(hi);
  });

  it.each([
    [90, 'right'],
    [270, 'left'],
  ])('turns the lit limb to %s° (%s)', (limb, side) => {
    const { left, right } = litPixels(0.3, limb);
    // At 0.3 the lit crescent lies wholly on one side of the centre, so the other half should be
    // almost empty.
    expect(side === 'right' ? right > left * 5 : left > right * 5).toBe(true);
  });
});

describe('paintSolarArc', () => {
  it('draws the curve above and below the horizon, and nothing for fewer than two samples', () => {
    const day = new Date(2024, 5, 21);
    // 97 quarter-hour steps run from 00:00 to 24:00 inclusive: -60° at index 0, 0° at 24 (06:00),
    // 60° at 48 (noon) and 0° again at 72 (18:00).
    const samples = Array.from(
      { length: 97 },
      (_, i) =>
        new SunSample(
          new Date(day.getTime() + i * 15 * 60_000),
          60 * Math.sin(((i - 24) / 96) * 2 * Math.PI),
        ),
    );
    const ink = (list: SunSample[]) => {
      const canvas = createCanvas(360, 184);
      const ctx = canvas.getContext('2d') as unknown as CanvasRenderingContext2D;
      paintSolarArc(ctx, 360, 184, {
        samples: list,
        sunrise: samples[24]!.time,
        sunset: samples[72]!.time,
        currentAltitude: null,
        isToday: false,
      });
      const data = ctx.getImageData(0, 0, 360, 184).data;
      let orange = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i]! > 200 && data[i + 1]! > 120 && data[i + 1]! < 170 && data[i + 2]! < 60) orange++;
      return orange;
    };
    expect(ink(samples)).toBeGreaterThan(300);
    // The painter returns right after clearing, so even the sunrise and sunset lines are absent.
    expect(ink(samples.slice(0, 1))).toBe(0);
  });
});
