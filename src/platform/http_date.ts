/**
 * HTTP dates (RFC 7231 §7.1.1.1), read exactly: the preferred IMF-fixdate and the two obsolete
 * forms, RFC 850 and asctime. Names are case-sensitive, separators single spaces, times in GMT.
 * `Date.parse` is not used: it reads asctime as local time and accepts many other texts.
 */

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const LONG_DAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
const MONTH = '([A-Z][a-z]{2})';
const IMF_FIXDATE = new RegExp(`^([A-Z][a-z]{2}), (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(`^([A-Z][a-z]{5,8}), (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^([A-Z][a-z]{2}) ${MONTH} ( \\d|\\d{2}) ${TIME} (\\d{4})$`);

/** The instant in milliseconds, or undefined when the fields name no such date and time. */
function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number) {
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month || date.getUTCDate() !== day) {
    return undefined;
  }
  // A leap second (":60") is read as the first second of the next minute.
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime();
}

/**
 * Reads an HTTP date; answers milliseconds since the epoch, or undefined for any other text.
 * `now` (milliseconds) places an RFC 850 two-digit year: a year more than 50 years ahead of now is
 * read as the most recent past year with the same last two digits.
 */
export function parseHttpDate(text: string, now: number = Date.now()): number | undefined {
  let m = IMF_FIXDATE.exec(text);
  if (m) {
    if (!DAY_NAMES.includes(m[1]!)) return undefined;
    return utcMillis(
      Number(m[4]),
      MONTHS.indexOf(m[3]!),
      Number(m[2]),
      Number(m[5]),
      Number(m[6]),
      Number(m[7]),
    );
  }
  m = RFC850_DATE.exec(text);
  if (m) {
    if (!LONG_DAY_NAMES.includes(m[1]!)) return undefined;
    const currentYear = new Date(now).getUTCFullYear();
    let year = Math.floor(currentYear / 100) * 100 + Number(m[4]);
    if (year > currentYear + 50) year -= 100;
    return utcMillis(year, MONTHS.indexOf(m[3]!), Number(m[2]), Number(m[5]), Number(m[6]), Number(m[7]));
  }
  m = ASCTIME_DATE.exec(text);
  if (m) {
    if (!DAY_NAMES.includes(m[1]!)) return undefined;
    return utcMillis(
      Number(m[7]),
      MONTHS.indexOf(m[2]!),
      Number(m[3]!.trim()),
      Number(m[4]),
      Number(m[5]),
      Number(m[6]),
    );
  }
  return undefined;
}
