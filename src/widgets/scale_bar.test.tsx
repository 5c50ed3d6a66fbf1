// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chooseNiceDistance,
  formatScaleDistance,
  metersPerPixel,
  ScaleBar,
  scaleBarForResolution,
  scaleBarLayout,
} from './scale_bar';

afterEach(cleanup);

describe('scale bar', () => {
  // First row traced: cos 30° × 40075016.69 / (2^15 × 256) = 4.1373 m per pixel, and 120 pixels
  // cover 496.47 m. 500 would be too long, so 200 is chosen, and 200 / 4.1373 gives a bar 48.34
  // pixels wide.
  it.each([
    // zoom, latitude, mpp, target, nice, label, width (maxWidth 120)
    [15, 30, 4.1373, 496.47, 200, '200 m', 48.34],
    [10, 0, 152.8741, 18344.89, 10000, '10 km', 65.41],
    [17, 60, 0.5972, 71.66, 50, '50 m', 83.73],
    [20, 45, 0.1056, 12.67, 10, '10 m', 94.73],
    [3, 0, 19567.8792, 2348145.51, 2000000, '2000 km', 102.21],
  ])('zoom %s at latitude %s', (zoom, latitude, mpp, target, nice, label, width) => {
    const layout = scaleBarLayout(zoom, latitude, 120);
    expect(layout.metresPerPixel).toBeCloseTo(mpp, 4);
    expect(layout.target).toBeCloseTo(target, 2);
    expect(layout).toMatchObject({ nice, label });
    expect(layout.width).toBeCloseTo(width, 2);
  });

  // 499.99 falls just short of 500 and drops to 200, while 0.3 shows that the 1, 2, 5 series
  // continues below one metre. Zero, negative and NaN targets give 0.
  it.each([
    [500, 500],
    [499.99, 200],
    [0.3, 0.2],
    [7, 5],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
  ])('nice length of %s m is %s m', (target, nice) => {
    expect(chooseNiceDistance(target)).toBeCloseTo(nice, 10);
  });

  // Both products are exactly 500 in floating point, which the first expectation confirms. They
  // test the boundary: a candidate equal to the target must still count as fitting, or the bar
  // would fall back to 200 m.
  it.each([
    [4, 125],
    [3.125, 160],
  ])('at %s m/px, %s px wide: a target of exactly 500 m gives the full bar', (mpp, maxWidth) => {
    expect(mpp * maxWidth).toBe(500);
    expect(scaleBarForResolution(mpp, maxWidth)).toMatchObject({
      nice: 500,
      label: '500 m',
      width: maxWidth,
    });
  });

  it.each([
    [1000, '1 km'],
    [2500, '2.5 km'],
    [999, '999 m'],
    [0, '0 m'],
  ])('%s m reads %s', (metres, label) => {
    expect(formatScaleDistance(metres)).toBe(label);
  });

  // 2^14 × 512 equals 2^15 × 256, so both calls divide by the same number of pixels.
  it('counts a 512-pixel tile as one zoom level more', () => {
    expect(metersPerPixel(14, 30, 512)).toBeCloseTo(metersPerPixel(15, 30), 10);
  });

  it('draws the label over four black and white segments of the computed width', () => {
    render(<ScaleBar zoom={15} latitude={30} maxWidth={120} barHeight={6} />);
    expect(screen.getByText('200 m')).toBeTruthy();
    const bar = screen.getByTestId('scale-bar-bar');
    // The width may come from an inline style or from a style sheet class, so the computed style
    // is read when the inline one is empty.
    expect(parseFloat(bar.style.width || getComputedStyle(bar).width)).toBeCloseTo(48.34, 1);
    const colours = [...bar.children].map((c) => getComputedStyle(c).backgroundColor);
    expect(colours).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
  });
});
