/**
 * Set-Cookie values read as RFC 6265 §5.2 says: the name-value pair with `set-cookie-parser`
 * (values kept as sent, nothing logged, one header value never split at commas), and the Expires
 * attribute with the cookie-date algorithm of §5.1.1, hand-written because the library falls back
 * to `new Date(text)` for texts that the algorithm refuses.
 */
import { parseString } from 'set-cookie-parser';
import { redactPrinting } from './redact';

/** One parsed Set-Cookie value. Prints without its value. */
export class ParsedSetCookie {
  constructor(
    readonly name: string,
    readonly value: string,
    /** The Expires attribute in milliseconds since the epoch; undefined when absent or unreadable. */
    readonly expires: number | undefined,
  ) {
    Object.defineProperty(this, 'value', { enumerable: false, writable: false });
    Object.freeze(this);
  }
}
redactPrinting(ParsedSetCookie, 'ParsedSetCookie');

/** Reads one Set-Cookie header value; undefined when it holds no cookie (an empty name and value). */
export function parseSetCookie(text: string): ParsedSetCookie | undefined {
  const cookie = parseString(text, { decodeValues: false, silent: true });
  if (!cookie) return undefined;
  let expires: number | undefined;
  for (const piece of text.split(';').slice(1)) {
    const at = piece.indexOf('=');
    const name = (at < 0 ? piece : piece.slice(0, at)).trim().toLowerCase();
    if (name !== 'expires') continue;
    // The last Expires attribute counts; one that is no cookie date is ignored.
    const date = parseCookieDate(at < 0 ? '' : piece.slice(at + 1).trim());
    if (date !== undefined) expires = date;
  }
  return new ParsedSetCookie(cookie.name, cookie.value, expires);
}

// RFC 6265 §5.1.1's delimiter octets: tab and most ASCII punctuation.
// eslint-disable-next-line no-control-regex
const DELIMITER = /[\x09\x20-\x2f\x3b-\x40\x5b-\x60\x7b-\x7e]+/;
const TIME_TOKEN = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D|$)/;
const DAY_TOKEN = /^(\d{1,2})(?:\D|$)/;
const YEAR_TOKEN = /^(\d{2,4})(?:\D|$)/;
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** RFC 6265 §5.1.1: a cookie date in milliseconds since the epoch (UTC), or undefined. */
export function parseCookieDate(text: string): number | undefined {
  let time: RegExpExecArray | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const token of text.split(DELIMITER)) {
    if (token === '') continue;
    let m: RegExpExecArray | null;
    if (time === undefined && (m = TIME_TOKEN.exec(token))) {
      time = m;
    } else if (day === undefined && (m = DAY_TOKEN.exec(token))) {
      day = Number(m[1]);
    } else if (month === undefined && MONTHS.includes(token.slice(0, 3).toLowerCase())) {
      month = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
    } else if (year === undefined && (m = YEAR_TOKEN.exec(token))) {
      year = Number(m[1]);
    }
  }
  if (time === undefined || day === undefined || month === undefined || year === undefined) return undefined;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const hour = Number(time[1]);
  const minute = Number(time[2]);
  const second = Number(time[3]);
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return undefined;
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}
