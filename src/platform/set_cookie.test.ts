/*
 * Checks Set-Cookie parsing from the whole header value down to single dates. Headers go through
 * `parseSetCookie`, which hands its Expires text to `parseCookieDate`; the tables then call that
 * date reader directly with accepted and refused texts.
 */
import { inspect } from 'node:util';
import { parseCookieDate, parseSetCookie } from './set_cookie';

describe('parseSetCookie', () => {
  it('keeps the value as sent, never splits at commas and reads Expires as a cookie date', () => {
    const cookie = parseSetCookie('a=%41b%2; Expires=Wed, 21 Oct 2026 07:28:00 GMT, b=c; Path=/')!;
    expect([cookie.name, cookie.value]).toEqual(['a', '%41b%2']);
    expect(cookie.expires).toBe(Date.UTC(2026, 9, 21, 7, 28, 0));
  });

  it('ignores an Expires that is no cookie date, and takes the last readable one', () => {
    // Hyphens are delimiters, so the tokens are 2026 (year), 10 (day) and 21 (unused); with no
    // time token the date is refused.
    expect(parseSetCookie('a=b; Expires=2026-10-21')!.expires).toBeUndefined();
    expect(parseSetCookie('a=b; expires=1 Jan 2030 00:00:00; EXPIRES=2 Jan 2030 00:00:00')!.expires).toBe(
      Date.UTC(2030, 0, 2),
    );
  });

  it('prints without its value', () => {
    const cookie = parseSetCookie('token=secret-value; Path=/')!;
    // `JSON.stringify` puts quotes around the string that `toJSON` returns, so the outer quotes
    // are stripped before comparing.
    for (const text of [String(cookie), JSON.stringify(cookie), inspect(cookie)]) {
      expect(text.replace(/^"|"$/g, '')).toBe('ParsedSetCookie(redacted)');
    }
  });
});

describe('parseCookieDate', () => {
  // Zone words such as PST are skipped and the time is taken as UTC. Two-digit years 70 to 99 gain
  // 1900 and 0 to 69 gain 2000, so 69 becomes 2069.
  it.each([
    ['Wed, 21 Oct 2015 07:28:00 GMT', Date.UTC(2015, 9, 21, 7, 28, 0)],
    ['Wed Oct 21 07:28:00 2015', Date.UTC(2015, 9, 21, 7, 28, 0)],
    ['Wednesday, 21-Oct-15 07:28:00 GMT', Date.UTC(2015, 9, 21, 7, 28, 0)],
    ['21 october 1970 7:8:9 PST', Date.UTC(1970, 9, 21, 7, 8, 9)],
    ['1 Jan 69 00:00:00', Date.UTC(2069, 0, 1)],
  ])('reads %j', (text, expected) => {
    expect(parseCookieDate(text)).toBe(expected);
  });

  // 31 Feb would roll over to 3 March, which the month check catches. In the ISO text the colon is
  // no delimiter, so "21T07:28:00Z" stays one token and never matches as a time.
  it.each([
    ['a year before 1601', 'Sat, 01 Jan 1600 00:00:00 GMT'],
    ['no time', 'Wed, 21 Oct 2015'],
    ['a day that does not exist', '31 Feb 2026 00:00:00'],
    ['minute 60', '21 Oct 2015 07:60:00'],
    ['an ISO date', '2015-10-21T07:28:00Z'],
    ['a bare number', '0'],
  ])('refuses %s', (_, text) => {
    expect(parseCookieDate(text)).toBeUndefined();
  });
});
