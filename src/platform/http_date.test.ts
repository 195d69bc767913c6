/*
 * Holds parseHttpDate to one table of texts it must read and one it must refuse. Both tables pass
 * the same fixed current time, so no result depends on the day the tests run. Expected values are
 * UTC epoch milliseconds.
 */
import { parseHttpDate } from './http_date';

/**
 * The RFC 850 rows depend on this year: 94 first becomes 2094, which is past 2026 + 50 = 2076 and
 * so drops to 1994, while 30 stays 2030.
 */
const NOW = Date.UTC(2026, 0, 1);
// Date.UTC would read the year 100 as 2000.
const YEAR_100 = new Date(0).setUTCFullYear(100, 0, 1);
const NOV_6_1994 = Date.UTC(1994, 10, 6, 8, 49, 37);

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', NOV_6_1994],
    ['RFC 850, two-digit year placed in the past', 'Sunday, 06-Nov-94 08:49:37 GMT', NOV_6_1994],
    ['RFC 850, near two-digit year', 'Thursday, 01-Jan-30 00:00:00 GMT', Date.UTC(2030, 0, 1)],
    ['asctime, one-digit day', 'Sun Nov  6 08:49:37 1994', NOV_6_1994],
    ['asctime, two-digit day, read as UTC', 'Wed Dec 31 23:59:59 2025', Date.UTC(2025, 11, 31, 23, 59, 59)],
    ['a leap second', 'Wed, 31 Dec 2025 23:59:60 GMT', Date.UTC(2026, 0, 1)],
    ['a four-digit year below 1900 as written', 'Fri, 01 Jan 0100 00:00:00 GMT', YEAR_100],
  ])('reads %s', (_, text, expected) => {
    expect(parseHttpDate(text, NOW)).toBe(expected);
  });

  // 31 Feb and hour 24 fit the pattern, so the later checks must catch them: hour 24 fails the
  // range test, and 31 February rolls over to 3 March, which no longer matches the fields.
  it.each([
    ['ISO text that Date.parse accepts', '2025-12-31T00:00:00Z'],
    ['a zone other than GMT', 'Sun, 06 Nov 1994 08:49:37 UTC'],
    ['lower-case names', 'sun, 06 nov 1994 08:49:37 GMT'],
    ['a one-digit day in IMF-fixdate', 'Sun, 6 Nov 1994 08:49:37 GMT'],
    ['a double space', 'Sun,  06 Nov 1994 08:49:37 GMT'],
    ['a day that does not exist', 'Sat, 31 Feb 2026 00:00:00 GMT'],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT'],
    ['an unknown day name', 'Foo, 06 Nov 1994 08:49:37 GMT'],
    ['a short day name in RFC 850', 'Sun, 06-Nov-94 08:49:37 GMT'],
    ['an unknown month', 'Sun, 06 Nop 1994 08:49:37 GMT'],
    ['asctime with a zone', 'Sun Nov  6 08:49:37 1994 GMT'],
    ['trailing space', 'Sun, 06 Nov 1994 08:49:37 GMT '],
    ['a bare number', '0'],
  ])('refuses %s', (_, text) => {
    expect(parseHttpDate(text, NOW)).toBeUndefined();
  });
});
