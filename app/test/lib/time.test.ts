/*
 * Checks the conversion between Date values and ISO-style text in local time, and the text of a
 * zone offset. Text without a zone is read as local time, text with one as that exact instant. The
 * strict and the lenient parser are given the same local and malformed inputs, to show that they
 * differ only in how they report a failure.
 */
import { formatLocalTime, parseLocalTime, tryParseLocalTime, zoneOffsetText } from '../../src/lib/time';

/**
 * Builds a local time from a month counted from 1. The Date constructor would turn year 33 into
 * 1933; setFullYear keeps it as 33.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date => {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date;
};

describe('formatLocalTime', () => {
  it.each([
    [local(2024, 3, 5, 14, 7, 9, 42), '2024-03-05T14:07:09.042'],
    [local(2024, 12, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
    [local(2024, 1, 1), '2024-01-01T00:00:00.000'],
    [local(33, 7, 4, 1, 2, 3, 4), '0033-07-04T01:02:03.004'],
  ])('writes %s as %s', (date, text) => {
    expect(formatLocalTime(date)).toBe(text);
  });

  it('refuses an invalid date instead of writing NaN text', () => {
    expect(() => formatLocalTime(new Date(NaN))).toThrow(RangeError);
  });

  it('orders as text the way the times order', () => {
    const times = [
      local(2023, 12, 31, 23, 59),
      local(2024, 1, 1, 9),
      local(2024, 1, 1, 10),
      local(2024, 10, 1),
    ];
    const texts = times.map(formatLocalTime);
    // Zero padding makes this hold: without it, hour 9 would sort after hour 10.
    expect([...texts].sort()).toEqual(texts);
  });
});

describe('parsing', () => {
  it.each([
    ['2024-03-05T14:07:09.042', local(2024, 3, 5, 14, 7, 9, 42)],
    ['2024-03-05T14:07:09.042123', local(2024, 3, 5, 14, 7, 9, 42)],
    ['2024-03-05T14:07:09.9', local(2024, 3, 5, 14, 7, 9, 900)],
    ['2024-03-05T14:07:09', local(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05 14:07', local(2024, 3, 5, 14, 7)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-02-29T00:00:00.000', local(2024, 2, 29)],
    ['0033-07-04T01:02:03.004', local(33, 7, 4, 1, 2, 3, 4)],
  ])('reads the local time %s', (text, date) => {
    // Digits past the millisecond are dropped (.042123 is 42 ms) and a short fraction is scaled
    // (.9 is 900 ms). A bare date means local midnight, whereas Date's own parser would take it as
    // UTC.
    expect(parseLocalTime(text).getTime()).toBe(date.getTime());
    expect(tryParseLocalTime(text)?.getTime()).toBe(date.getTime());
  });

  it.each([
    ['2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.5+02:00', Date.UTC(2024, 2, 5, 12, 7, 9, 500)],
    ['2024-03-05T14:07:09-0130', Date.UTC(2024, 2, 5, 15, 37, 9)],
  ])('reads %s with a zone as that instant', (text, instant) => {
    // The offset is subtracted to reach UTC: 14:07 at +02:00 is 12:07, and 14:07 at -0130 is
    // 15:37.
    expect(parseLocalTime(text).getTime()).toBe(instant);
  });

  it('gives back the text it was written from', () => {
    const text = '2031-11-22T08:09:10.011';
    expect(formatLocalTime(parseLocalTime(text))).toBe(text);
  });

  it.each([
    '',
    'yesterday',
    '2024-3-5T14:07:09',
    '2024-03-05T14',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-04-31T00:00:00',
    '2024-03-05T24:00:00',
    '2024-03-05T14:60:00',
    '2024-03-05T14:07:61',
    '2024-03-05T14:07:09.',
    ' 2024-03-05T14:07:09',
    '2024-03-05T14:07:09+25:00',
  ])('rejects %j: strictly with an error, leniently with null', (text) => {
    // Well-formed text with an impossible value is refused too: 29 February 2023 must not roll
    // over to 1 March, nor 24:00 to the next day.
    expect(() => parseLocalTime(text)).toThrow(/Not an ISO-8601 date-time/);
    expect(tryParseLocalTime(text)).toBeNull();
  });
});

describe('zoneOffsetText', () => {
  afterEach(() => jest.restoreAllMocks());

  // Minutes as getTimezoneOffset gives them: west of UTC is positive.
  it.each([
    [-180, '+03:00'],
    [330, '-05:30'],
    [-345, '+05:45'],
    [0, '+00:00'],
    [600, '-10:00'],
  ])('writes the offset %i minutes as %s', (minutes, text) => {
    // Mocked so that the result does not depend on the machine's zone. The sign flips: 330 minutes
    // is 5 h 30 min west, hence -05:30.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(minutes);
    expect(zoneOffsetText(new Date(2027, 0, 3))).toBe(text);
  });

  it('refuses an invalid date', () => {
    expect(() => zoneOffsetText(new Date(NaN))).toThrow(RangeError);
  });
});
