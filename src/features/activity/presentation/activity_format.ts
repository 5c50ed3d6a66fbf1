/** The texts the activity screens build from an activity's values. */
import { activityTypeLabels } from '../domain/activity_enums';
import type { Activity } from '../domain/activity_models';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 5月1日 */
export const chineseMonthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;

/** The card's clock line: start date, difficulty and distance, then the organiser. */
export function activityCardLine(a: Activity): string {
  const parts: string[] = [];
  if (a.startDate) parts.push(chineseMonthDay(a.startDate));
  if (a.difficulty !== undefined) parts.push(`难度 ${a.difficulty}`);
  if (a.distance !== undefined) parts.push(`${a.distance.toFixed(1)}km`);
  const line = parts.join(' · ');
  if (!a.organizer) return line;
  return line === '' ? a.organizer.nickname : `${line} · ${a.organizer.nickname}`;
}

export const typeLabel = (a: Activity) => activityTypeLabels[a.type];

/** 5/1 */
export const fmtMonthDay = (d: Date) => `${d.getMonth() + 1}/${d.getDate()}`;

/** 周一 … 周日 */
export const weekdayLabel = (d: Date) => `周${'一二三四五六日'[(d.getDay() + 6) % 7]}`;

export const difficultyLabels: Readonly<Record<number, string>> = {
  1: '休闲',
  2: '简单',
  3: '中等',
  4: '较难',
  5: '高强度',
};

/** The info strip's three facts, each a value over its caption. */
export function infoStrip(
  a: Activity,
  signupsCount: number,
): { date: [string, string]; duration: [string, string]; quota: [string, string] } {
  const start = a.startTime ?? a.startDate;
  const date: [string, string] = start
    ? [fmtMonthDay(start), `${weekdayLabel(start)}出发`]
    : ['--', '出发日期'];
  let duration = '--';
  if (a.startDate && a.endDate && a.endDate.getTime() > a.startDate.getTime()) {
    duration = `${Math.floor(wholeDaysBetween(a.startDate, a.endDate)) + 1}天`;
  } else if (a.duration !== undefined && a.duration >= 1) {
    duration = `${a.duration}小时`;
  }
  return { date, duration: [duration, '活动时长'], quota: [quotaText(a, signupsCount), '已报/上限'] };
}

function wholeDaysBetween(from: Date, to: Date): number {
  return (to.getTime() - from.getTime()) / 86_400_000;
}

export const quotaText = (a: Activity, signupsCount: number) =>
  `${signupsCount}/${a.maxParticipants === undefined ? '不限' : a.maxParticipants}`;

/** A fee with at least one decimal: 50 reads 50.0. */
const feeNumber = (fee: number) => (Number.isInteger(fee) ? fee.toFixed(1) : String(fee));

export function feeText(a: Activity): string {
  const base = a.fee === undefined || a.fee === 0 ? '本次活动免费。' : `活动费用 ¥${feeNumber(a.fee)}。`;
  return a.insuranceRequired ? `${base}建议购买户外保险（约 ¥5-10）。` : base;
}

/** name（address）, either alone, or "集合点未设置". */
export function meetingPlaceText(a: Activity): string {
  const parts = [a.meetingPointName, a.meetingAddress].filter((s): s is string => !!s);
  if (parts.length === 0) return '集合点未设置';
  return parts.length === 2 ? `${parts[0]}（${parts[1]}）` : parts[0]!;
}

/** A message's time, shown in the phone's local time: 3/3 09:05. */
export const fmtMsgTime = (d: Date) =>
  `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** 2024-05-01 08:30 in local time. */
export const fmtDateTime = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

export const fmtHourMinute = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** 2026-05-01 */
export const fmtDate = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** The type's gradient for a cover without image. */
export const typeGradients: Readonly<Record<string, [string, string]>> = {
  hike: ['#34A06A', '#1F6B41'],
  climb: ['#E3604F', '#B53224'],
  bike: ['#5A8EF7', '#2563EB'],
  camp: ['#F7B13B', '#D97706'],
  trail: ['#9B73F7', '#6D28D9'],
  river: ['#1FC1DC', '#0891B2'],
  buddy: ['#FB8C3F', '#EA580C'],
};

export const gradientOf = (type: string): [string, string] => typeGradients[type] ?? ['#3AA06D', '#1F6B41'];

/** The first character of a name, or "?". */
export const initialOf = (name: string | undefined) => (name ? [...name][0]! : '?');
