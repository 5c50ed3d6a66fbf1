/**
 * Number and time forms of the track files, read and written alike by every format.
 */

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Decimal text (exponent allowed, surrounding white space ignored); anything else is null. */
export function readNumber(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** Decimal integer text (surrounding white space ignored); anything else is null. */
export function readInteger(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  return INTEGER.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * ISO 8601 date-time, exactly (no surrounding white space). With a zone it is that
 * instant; without one it is the phone's local time. Anything else is null.
 */
export function readTime(text: string | null | undefined): Date | null {
  return readIsoTime(text, false);
}

/**
 * A GPX time: the GPX 1.0 and 1.1 schemas give every time in UTC, so one written
 * without a zone is UTC too, never the phone's local time; and as an XML Schema
 * date-time its surrounding white space is collapsed (a pretty-printed file puts
 * each time on a line of its own).
 */
export function readGpxTime(text: string | null | undefined): Date | null {
  return text == null ? null : readIsoTime(text.trim(), true);
}

function readIsoTime(text: string | null | undefined, zonelessUtc: boolean): Date | null {
  if (text == null) return null;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const d = new Date(0);
  if (m[8] === undefined && !zonelessUtc) {
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, millis);
  } else {
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, millis);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      d.setTime(d.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/** UTC, three fraction digits and "Z": 2024-05-01T08:30:00.000Z. */
export function formatTime(time: Date): string {
  return time.toISOString();
}

/** Shortest text that reads back as the same double; whole values keep ".0". */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return Number.isInteger(value) && !s.includes('e') ? `${s}.0` : s;
}

/** Fixed decimals; "NaN" for a value that is not a number. */
export function formatFixed(value: number, digits: number): string {
  return Number.isNaN(value) ? 'NaN' : value.toFixed(digits);
}

export function formatInteger(value: number): string {
  return String(Math.trunc(value));
}

/** Escapes XML text and attribute values; the ampersand goes first. */
export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}
