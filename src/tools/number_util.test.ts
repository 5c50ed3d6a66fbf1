/*
 * Tables of inputs and expected texts for number and time formatting, plus a check of the power
 * counters. The rounding cases centre on decimal halves and carries, where binary floating point
 * would often give another digit.
 */
import { describe, expect, it } from 'vitest';
import { NumberUtil } from './number_util';
import { PowerDiagCounters } from './power_diag_counters';
import { TimeUtil } from './time_util';

describe('NumberUtil.double2String', () => {
  // The carry can reach the whole part: 0.995 becomes 99 + 1 = 100 hundredths, and dropping the
  // zeros leaves 1. Negative zero is not below zero, so it gets no sign, unlike -0.001.
  it.each([
    [null, '0'],
    [undefined, '0'],
    [3.14159, '3.14'],
    [2.5, '2.5'],
    [7.0, '7'],
    [0.5, '0.5'],
    [1234.567, '1234.57'],
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [-2.345, '-2.35'],
    [-0.125, '-0.13'],
    [0.994, '0.99'],
    [0.995, '1'],
    [-0.001, '-0'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0'],
    [123456789.999, '123456790'],
  ])('%s gives %s', (value, text) => {
    expect(NumberUtil.double2String(value)).toBe(text);
  });
});

describe('NumberUtil.toFixed', () => {
  // Here trailing zeros stay: 0.96 becomes 9 + 1 = 10 tenths, so 1.0.
  it.each([
    [1.15, 1, '1.2'],
    [1.45, 1, '1.5'],
    [1.04, 1, '1.0'],
    [1.005, 2, '1.01'],
    [29, 1, '29.0'],
    [0.96, 1, '1.0'],
    [2.5, 0, '3'],
    [-1.15, 1, '-1.2'],
  ])('%s to %i decimals gives %s, as double2String rounds', (value, decimals, text) => {
    expect(NumberUtil.toFixed(value, decimals)).toBe(text);
  });
});

describe('TimeUtil.getStringTime', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [86399.9, '23:59:59'],
  ])('%i s gives %s', (seconds, text) => {
    expect(TimeUtil.getStringTime(seconds)).toBe(text);
  });
});

describe('PowerDiagCounters', () => {
  it('prints every counter under its short name and resets them', () => {
    // The counters are static, so the zeros expected for the others need a fresh start.
    PowerDiagCounters.locationUiEvents = 3;
    PowerDiagCounters.downgradeOff = 1;
    expect(PowerDiagCounters.snapshot()).toBe('ui=3|rt=0|st=0|sp=0|so=0|sn=1');
    PowerDiagCounters.reset();
    expect(PowerDiagCounters.snapshot()).toBe('ui=0|rt=0|st=0|sp=0|so=0|sn=0');
  });
});
