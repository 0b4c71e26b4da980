/**
 * The time window of a track query, as the pickers show it: dates and times as texts in the
 * device's local time, and their reading back into milliseconds of the Unix epoch.
 */
import { sameCode } from '../common/api/codes';

/** The window of the pickers. Dates "YYYY-MM-DD" (Android) or "YYYY/MM/DD" (iOS), times "HH:mm". */
export interface ChoseTime {
  begindate: string;
  begintime: string;
  enddate: string;
  endtime: string;
}

/** The longest window that may be queried: 24 hours, exactly. */
export const MAX_WINDOW_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A date as the pickers of this device kind hold it: "YYYY-MM-DD" on Android (device kind "1"),
 * "YYYY/MM/DD" on every other kind, as iOS reads only that form back.
 */
export function dateText(date: Date, device: unknown): string {
  const sep = sameCode(device, 1) ? '-' : '/';
  return [date.getFullYear(), pad(date.getMonth() + 1), pad(date.getDate())].join(sep);
}

export function timeText(hours: number, minutes: number): string {
  return `${pad(hours)}:${pad(minutes)}`;
}

/** "HH:mm" of a moment (ms), in local time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return timeText(d.getHours(), d.getMinutes());
}

/** "2026-12-23 14:37": when a position was taken, in local time. */
export function positionTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${timeText(d.getHours(), d.getMinutes())}`;
}

/**
 * The default window: today from the start of the previous hour until now (13:00 to 14:37 at
 * 14:37); until 02:59 from midnight, so 02:30 starts at 00:00 rather than at 01:00.
 */
export function defaultWindow(now: Date, device: unknown): ChoseTime {
  const hour = now.getHours();
  const today = dateText(now, device);
  return {
    begindate: today,
    begintime: hour > 2 ? timeText(hour - 1, 0) : '00:00',
    enddate: today,
    endtime: timeText(hour, now.getMinutes()),
  };
}

/** A date picker's "YYYY-MM-DD" in the form this device kind stores: "/" on iOS (device kind "2"). */
export function pickedDate(value: string, device: unknown): string {
  return sameCode(device, 2) ? value.replace(/-/g, '/') : value;
}

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})$/;

/**
 * A local date-time "YYYY-MM-DD HH:mm:ss" (or with "/") in milliseconds of the Unix epoch; NaN
 * for a text that does not name a real moment (30 February, 25:00).
 */
export function localMillis(textValue: string): number {
  const parts = DATE_TIME.exec(textValue);
  if (!parts) return NaN;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  const same =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes &&
    date.getSeconds() === seconds;
  return same ? date.getTime() : NaN;
}

/** A moment of 13 decimal digits: from 2001-09-09 01:46:40 UTC (10^12 ms) on. */
const isThirteenDigits = (ms: number) => Number.isInteger(ms) && /^\d{13}$/.test(String(ms));

export type WindowCheck =
  { ok: true; start: number; end: number } | { ok: false; reason: 'unreadable' | 'tooLong' };

/**
 * The window in milliseconds, checked: both ends must read as moments of 13 digits, and the end
 * may lie at most 24 hours after the start. An end before the start is let through.
 */
export function checkWindow(window: ChoseTime): WindowCheck {
  const start = localMillis(`${window.begindate} ${window.begintime}:00`);
  const end = localMillis(`${window.enddate} ${window.endtime}:00`);
  if (!isThirteenDigits(start) || !isThirteenDigits(end)) return { ok: false, reason: 'unreadable' };
  if (end - start > MAX_WINDOW_MS) return { ok: false, reason: 'tooLong' };
  return { ok: true, start, end };
}
