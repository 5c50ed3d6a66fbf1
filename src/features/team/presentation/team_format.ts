/** Texts the team pages share. */
import type { TeamMeetup } from '../domain/team_entities';

const pad = (n: number) => String(n).padStart(2, '0');

/** A deadline: "3月5日 07:30" in the current year, else "2027年3月5日 07:30". */
export function formatDeadline(time: Date, now: Date = new Date()): string {
  const day = `${time.getMonth() + 1}月${time.getDate()}日`;
  const date = time.getFullYear() === now.getFullYear() ? day : `${time.getFullYear()}年${day}`;
  return `${date} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** Epoch seconds as local "HH:mm". */
export function formatPosTime(seconds: number): string {
  const time = new Date(seconds * 1000);
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/** A time's whole epoch seconds (rounded down). */
export function epochSeconds(time: Date): number {
  return Math.floor(time.getTime() / 1000);
}

/** "30.12345, 114.12345". */
export function formatLatLng(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The first character of a nickname upper-cased, "?" without one. */
export function initialOf(nickname: string | null): string {
  const first = nickname ? [...nickname][0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** The nickname, or "队员" and the first four characters of the user id. */
export function memberName(nickname: string | null, userId: string): string {
  return nickname || `队员${userId.slice(0, 4)}`;
}

/** The meet-up line of the cards: point, and the deadline when set. */
export function meetupDeadlineSuffix(meetup: TeamMeetup): string {
  return meetup.deadlineAt ? ` · 截止 ${formatDeadline(meetup.deadlineAt)}` : '';
}
