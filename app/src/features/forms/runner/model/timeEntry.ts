// Reading the hour and minute typed into the time dialog.

export type DayHalf = 'AM' | 'PM';

export interface TypedTime {
  hours: number;
  minutes: number;
}

function wholeIn(text: string, low: number, high: number): number | null {
  if (!/^\d{1,2}$/.test(text)) return null;
  const n = Number(text);
  return n >= low && n <= high ? n : null;
}

/**
 * The time of the typed fields, or null while they hold no time: an empty field, a letter, an
 * hour or minute out of range. On the 12-hour clock the hour runs 1 to 12 within the half of the
 * day; "6" and "06" are the same hour.
 */
export function readTypedTime(hour: string, minute: string, half: DayHalf | null): TypedTime | null {
  const minutes = wholeIn(minute.trim(), 0, 59);
  if (minutes === null) return null;
  if (half === null) {
    const hours = wholeIn(hour.trim(), 0, 23);
    return hours === null ? null : { hours, minutes };
  }
  const hour12 = wholeIn(hour.trim(), 1, 12);
  if (hour12 === null) return null;
  return { hours: (hour12 % 12) + (half === 'PM' ? 12 : 0), minutes };
}

/** The fields a time opens with: the hour as the clock shows it, both with two digits. */
export function typedFieldsOf(
  at: TypedTime,
  uses24HourClock: boolean,
): { hour: string; minute: string; half: DayHalf | null } {
  const pad = (n: number) => String(n).padStart(2, '0');
  if (uses24HourClock) return { hour: pad(at.hours), minute: pad(at.minutes), half: null };
  const hour12 = at.hours % 12 === 0 ? 12 : at.hours % 12;
  return { hour: pad(hour12), minute: pad(at.minutes), half: at.hours < 12 ? 'AM' : 'PM' };
}
