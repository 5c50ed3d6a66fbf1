/** Text, JSON, equality and hash of record field values (shared by rows and insert records). */
import type { ColumnKind } from './column';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date and time with milliseconds: 2024-05-01 08:30:00.000. */
export function formatLocalDateTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** A field value in a record's text form; reals keep their ".0" so 36 km/h prints as 36.0. */
export function formatValue(v: unknown, kind?: ColumnKind): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Date) return formatLocalDateTime(v);
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  if (typeof v === 'number' && kind === 'real' && Number.isInteger(v)) return `${v}.0`;
  return String(v);
}

/** A field value in a record's JSON form: date-times as epoch ms, bytes as a list of numbers. */
export function jsonValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (v instanceof Date) return Math.floor(v.getTime());
  if (v instanceof Uint8Array) return Array.from(v);
  return v;
}

/** Bytes compare by content and date-times by instant. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return false;
}

/** FNV-1a over a canonical text of the values; consistent with `valuesEqual`. */
export function hashFields(values: readonly unknown[]): number {
  let h = 0x811c9dc5;
  const feed = (s: string): void => {
    for (let i = 0; i < s.length; i++) {
      h ^= s.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
  };
  for (const v of values) {
    if (v instanceof Date) feed(`d${v.getTime()}`);
    else if (v instanceof Uint8Array) feed(`b${Array.from(v).join(',')}`);
    else feed(`${typeof v}${String(v)}`);
    feed('\u0000');
  }
  return h >>> 0;
}
