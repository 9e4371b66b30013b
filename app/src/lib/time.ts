// Times are stored and sent as local ISO-8601 text without a zone: YYYY-MM-DDTHH:MM:SS.mmm.
// That one fixed layout is what lets the database order responses by comparing text.
// A JavaScript Date holds milliseconds only, so the microsecond digits that other systems
// may append are read (and dropped) but never written.

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The local time text of a date, e.g. "2024-03-05T14:07:09.042". */
export function formatLocalTime(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Cannot format an invalid date');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The zone offset this device has at a moment, as ISO-8601 writes it: "+03:00", "-05:30", "+00:00". */
export function zoneOffsetText(date: Date): string {
  const minutes = -date.getTimezoneOffset();
  if (Number.isNaN(minutes)) throw new RangeError('Cannot take the zone offset of an invalid date');
  const size = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(size / 60), 2)}:${pad(size % 60, 2)}`;
}

// Extended ISO-8601: a date, optionally a time (T or a space between) with minutes, seconds
// and a fraction of any length, and optionally a zone (Z or an offset in hours and minutes).
const DATE_TIME_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const digitAt = (text: string, at: number): number => text.charCodeAt(at) - 48;

/** Two or more digits at `at` as a number; NaN when any of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = digitAt(text, i);
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The layout this app writes, YYYY-MM-DDTHH:MM:SS.mmm, read without the pattern: a list of
 * 10,000 records reads two times per record. Null when the text has another layout.
 */
function readStoredLayout(text: string): Date | null {
  if (text.length !== 23 || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T') return null;
  if (text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const ms = digitsAt(text, 20, 3);
  // NaN fails every comparison below as well.
  if (!(year >= 100 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month))) return null;
  if (!(hour <= 23 && minute <= 59 && second <= 59 && ms >= 0)) return null;
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

function readDateTime(text: string): Date | null {
  const stored = readStoredLayout(text);
  if (stored !== null) return stored;
  const m = DATE_TIME_RE.exec(text);
  if (!m) return null;
  const num = (i: number): number => Number(m[i] ?? 0);
  const [year, month, day, hour, minute, second] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // setFullYear rather than the Date constructor, which reads the years 0 to 99 as 19xx.
  const date = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    return date;
  }
  const [offsetHours, offsetMinutes] = [num(10), num(11)];
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(date.getTime() - (m[9] === '-' ? -offset : offset));
}

/** Reads an ISO-8601 date-time; a text that is not one is an error. */
export function parseLocalTime(text: string): Date {
  const date = readDateTime(text);
  if (date === null) throw new RangeError(`Not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  return date;
}

/** Reads an ISO-8601 date-time; a text that is not one gives null. */
export function tryParseLocalTime(text: string): Date | null {
  return readDateTime(text);
}
