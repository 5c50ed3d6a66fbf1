/**
 * Writes the shortest decimal text of a non-negative finite number without an
 * exponent, e.g. 1e21 -> "1000000000000000000000", 1.5e-7 -> "0.00000015".
 */
function plainDecimal(abs: number): string {
  const text = String(abs);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const mantissa = text.slice(0, e);
  const exponent = Number(text.slice(e + 1));
  const [intPart = '', fracPart = ''] = mantissa.split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + exponent;
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The whole part and the first `decimals` decimals of a finite number's magnitude,
 * rounded half up on its shortest decimal text (not on its binary form).
 */
function roundedParts(abs: number, decimals: number): [whole: string, fraction: string] {
  const [intPart = '0', fracPart = ''] = plainDecimal(abs).split('.');
  const roundUp = (fracPart[decimals] ?? '0') >= '5';
  const scaled = BigInt(intPart + fracPart.slice(0, decimals).padEnd(decimals, '0')) + (roundUp ? 1n : 0n);
  const digits = scaled.toString().padStart(decimals + 1, '0');
  return [digits.slice(0, digits.length - decimals), digits.slice(digits.length - decimals)];
}

function nonFiniteText(value: number): string {
  return Number.isNaN(value) ? 'NaN' : value < 0 ? '-∞' : '∞';
}

export class NumberUtil {
  /**
   * At most two decimals without trailing zeros ("#.##"). Rounding works on the
   * number's shortest decimal text, so a value written as 1.005 rounds to 1.01 the
   * way a reader expects, not down because its binary form lies just below the half.
   * Halves go away from zero for negative numbers too.
   */
  static double2String(value: number | null | undefined): string {
    if (value === null || value === undefined) return '0';
    if (!Number.isFinite(value)) return nonFiniteText(value);
    const [whole, decimals] = roundedParts(Math.abs(value), 2);
    const fraction = decimals.replace(/0+$/, '');
    const body = fraction.length > 0 ? `${whole}.${fraction}` : whole;
    // The sign comes from the value, not the rounded text: -0.001 reads "-0" as the
    // "#.##" pattern writes it.
    return value < 0 ? `-${body}` : body;
  }

  /**
   * Exactly `decimals` decimals, rounded as `double2String` rounds, so a figure shown
   * to one decimal on one page and to two on another never rounds the other way:
   * 1.15 gives "1.2" where `toFixed` gives "1.1".
   */
  static toFixed(value: number, decimals: number): string {
    if (!Number.isFinite(value)) return nonFiniteText(value);
    const [whole, fraction] = roundedParts(Math.abs(value), decimals);
    const body = decimals > 0 ? `${whole}.${fraction}` : whole;
    return value < 0 ? `-${body}` : body;
  }
}
