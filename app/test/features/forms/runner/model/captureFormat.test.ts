/*
 * Checks the pure functions that turn captured dates, times and positions into the texts shown and
 * the answers stored. The tables pair an input with its exact text, covering the edges of the
 * clock, unusable stored answers and numbers in plain, boxed and text form. Dates are built from
 * local parts, so the expected texts do not depend on the time zone of the machine.
 */
import { double } from '@tirra/engine';

import {
  accuracyText,
  combineDayAndTime,
  fmtCoord,
  formatDate,
  formatDateTime,
  formatTime,
  gpsAnswer,
  initialPickerDate,
} from '../../../../../src/features/forms/runner/model/captureFormat';

describe('time of day as the device writes it', () => {
  // On the 12-hour clock hour 0 reads 12 AM and hour 12 stays 12 PM, with no leading zero on the
  // hour. The 24-hour clock pads both parts, so 9 and 7 give 09:07.
  it.each([
    [14, 5, false, '2:05 PM'],
    [14, 5, true, '14:05'],
    [0, 0, false, '12:00 AM'],
    [0, 0, true, '00:00'],
    [12, 30, false, '12:30 PM'],
    [11, 59, false, '11:59 AM'],
    [9, 7, true, '09:07'],
    [23, 59, false, '11:59 PM'],
  ])('%i:%i on the %s 24-hour clock is %s', (hours, minutes, uses24, text) => {
    expect(formatTime(hours, minutes, uses24)).toBe(text);
  });
});

describe('date and date-time texts', () => {
  // Months in the Date constructor count from zero, so 2 is March. Seconds are cut off, not
  // rounded: 23:59:59 stays 23:59 on the same day.
  it.each([
    [new Date(2025, 2, 7, 14, 5), '2025-03-07', '2025-03-07 14:05'],
    [new Date(1900, 0, 1, 0, 0), '1900-01-01', '1900-01-01 00:00'],
    [new Date(2099, 11, 31, 23, 59, 59), '2099-12-31', '2099-12-31 23:59'],
  ])('%s', (moment, date, dateTime) => {
    expect(formatDate(moment)).toBe(date);
    expect(formatDateTime(moment)).toBe(dateTime);
  });

  it('combines the picked day with the picked time in local time', () => {
    // The 23:59 carried by the picked day must give way to the picked 08:03.
    expect(formatDateTime(combineDayAndTime(new Date(2025, 2, 7, 23, 59), 8, 3))).toBe('2025-03-07 08:03');
  });
});

describe('the day the date picker opens on', () => {
  const today = new Date(2030, 5, 15, 9, 0);
  // Whatever is not a full, real date falls back to the given today. The Date constructor would
  // roll 30 February over into March, so that text must be rejected and not converted.
  it.each([
    ['a stored date', '2025-03-07', '2025-03-07'],
    ['a date and time', '2025-03-07T14:05', '2025-03-07'],
    ['a date-time answer text', '2025-03-07 14:05', '2025-03-07'],
    ['no answer', null, '2030-06-15'],
    ['an empty text', '', '2030-06-15'],
    ['a word', 'yesterday', '2030-06-15'],
    ['an impossible date', '2025-02-30', '2030-06-15'],
    ['a bare year', '2025', '2030-06-15'],
    ['a number', 20250307, '2030-06-15'],
  ])('%s', (_case, value, day) => {
    expect(formatDate(initialPickerDate(value, today))).toBe(day);
  });
});

describe('coordinates and accuracy on the fix tile', () => {
  // Five decimals, rounded: 0.123456 gives 0.12346. Text is trimmed and read as a number, and
  // whatever is no number reads as zero.
  it.each([
    [51.5, '51.50000'],
    [-0.12, '-0.12000'],
    [double(3), '3.00000'],
    [0.123456, '0.12346'],
    ['12.5', '12.50000'],
    [' -7 ', '-7.00000'],
    ['north', '0.00000'],
    [null, '0.00000'],
    [true, '0.00000'],
  ])('%p reads %s', (value, text) => {
    expect(fmtCoord(value)).toBe(text);
  });

  // Rounded to whole metres, so 0.4 still gives a text, with ±0; a missing or non-numeric accuracy
  // gives null instead of a text.
  it.each([
    [4.6, 'Accuracy ±5 m'],
    [double(12), 'Accuracy ±12 m'],
    [0.4, 'Accuracy ±0 m'],
    [null, null],
    [undefined, null],
    ['far', null],
  ])('accuracy %p gives %p', (accuracy, text) => {
    expect(accuracyText(accuracy)).toBe(text);
  });
});

describe('the stored fix', () => {
  // A plain 51 would look like an integer, so whole values are boxed to stay floating-point, while
  // -0.12 can stay a plain number. An unknown accuracy is stored as null.
  it('holds floating-point numbers, whole ones boxed as doubles', () => {
    const answer = gpsAnswer(51, -0.12, 5);
    expect(answer['lat']).toEqual(double(51));
    expect(answer['lng']).toBe(-0.12);
    expect(answer['accuracy']).toEqual(double(5));
    expect(gpsAnswer(1.5, 2.5, null)['accuracy']).toBeNull();
  });
});
