const pad2 = (n: number): string => String(n).padStart(2, '0');

export class TimeUtil {
  /** Whole seconds as "HH:mm:ss"; hours keep growing past 99 (360000 s gives "100:00:00"). */
  static getStringTime(seconds: number): string {
    const total = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
    const sign = total < 0 ? '-' : '';
    const abs = Math.abs(total);
    const h = Math.floor(abs / 3600);
    const m = Math.floor((abs % 3600) / 60);
    const s = abs % 60;
    return `${sign}${pad2(h)}:${pad2(m)}:${pad2(s)}`;
  }
}
