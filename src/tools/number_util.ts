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

export class NumberUtil {
  /**
   * At most two decimals without trailing zeros ("#.##"). Rounding works on the
   * number's shortest decimal text, so a value written as 1.005 rounds to 1.01 the
   * way a reader expects, not down because its binary form lies just below the half.
   * Halves go away from zero for negative numbers too.
   */
  static double2String(value: number | null | undefined): string {
    if (value === null || value === undefined) return '0';
    if (Number.isNaN(value)) return 'NaN';
    if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';

    const [intPart = '0', fracPart = ''] = plainDecimal(Math.abs(value)).split('.');
    const roundUp = (fracPart[2] ?? '0') >= '5';
    const hundredths = BigInt(intPart + fracPart.slice(0, 2).padEnd(2, '0')) + (roundUp ? 1n : 0n);
    const digits = hundredths.toString().padStart(3, '0');
    const whole = digits.slice(0, -2);
    const fraction = digits.slice(-2).replace(/0+$/, '');
    const body = fraction.length > 0 ? `${whole}.${fraction}` : whole;
    // The sign comes from the value, not the rounded text: -0.001 reads "-0" as the
    // "#.##" pattern writes it.
    return value < 0 ? `-${body}` : body;
  }
}
