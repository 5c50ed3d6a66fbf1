import { describe, expect, it } from 'vitest';
import { trackAltitudeText } from './track_figure_text';

describe('trackAltitudeText', () => {
  it.each([
    [61.78, '62'],
    [49.9, '50'],
    [49.5, '50'],
    [49.49, '49'],
    [-3.5, '-4'],
    [-0.4, '0'],
    [8848.86, '8849'],
    // The marks of a row without altitudes, and what is not a number.
    [-100000, '--'],
    [100000, '--'],
    [Number.NaN, '--'],
  ])('%d m reads %s', (metres, text) => {
    expect(trackAltitudeText(metres)).toBe(text);
  });
});
