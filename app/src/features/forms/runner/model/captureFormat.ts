// Text forms of the capture answers: what is stored for dates and times and what the tiles show.
import { double, readNumber, textOf } from '@tirra/engine/values';
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

/** The first and last dates the pickers offer. */
export const FIRST_PICKABLE_DATE = new Date(1900, 0, 1);
export const LAST_PICKABLE_DATE = new Date(2100, 0, 1);

export function formatDate(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

export function formatDateTime(moment: Date): string {
  return format(moment, 'yyyy-MM-dd HH:mm');
}

/** A time of day as the device writes one: "2:05 PM" on the 12-hour clock, "14:05" on the 24-hour clock. */
export function formatTime(hours: number, minutes: number, uses24HourClock: boolean): string {
  const mm = String(minutes).padStart(2, '0');
  if (uses24HourClock) return `${String(hours).padStart(2, '0')}:${mm}`;
  const suffix = hours < 12 ? 'AM' : 'PM';
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${mm} ${suffix}`;
}

/** The picked day at the picked hour and minute, in local time. */
export function combineDayAndTime(day: Date, hours: number, minutes: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
}

/**
 * The day a date picker opens on: the stored answer read as an ISO 8601 date or date and time,
 * else today.
 */
export function initialPickerDate(value: unknown, today: Date): Date {
  if (value == null) return today;
  const text = textOf(value).trim();
  // parseISO alone also takes bare years and week dates; a stored answer starts with a full date.
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return today;
  const parsed = parseISO(text);
  return isValid(parsed) ? parsed : today;
}

/** The value read as a decimal number (0 when it does not read), with exactly 5 decimals. */
export function fmtCoord(value: unknown): string {
  const n = value == null ? null : readNumber(textOf(value));
  return (n !== null && Number.isFinite(n) ? n : 0).toFixed(5);
}

/** The fix tile's subtitle, or null when the fix has no accuracy. */
export function accuracyText(accuracy: unknown): string | null {
  if (accuracy == null) return null;
  const n = readNumber(textOf(accuracy));
  if (n === null || !Number.isFinite(n)) return null;
  return `Accuracy ±${Math.round(n)} m`;
}

/** The stored answer of a fix: latitude, longitude and accuracy, each a floating-point number. */
export function gpsAnswer(
  latitude: number,
  longitude: number,
  accuracy: number | null,
): Record<string, unknown> {
  return {
    lat: double(latitude),
    lng: double(longitude),
    accuracy: accuracy === null ? null : double(accuracy),
  };
}
