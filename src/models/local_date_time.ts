/**
 * A wall-clock date and time without a zone, to the microsecond.
 *
 * Its text form is the ISO 8601 extended form without a zone designator: "2024-05-01T08:30:00.250",
 * with six fraction digits when the microseconds are not a whole number of milliseconds. `parse`
 * accepts exactly that form and nothing else.
 */

const TEXT_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3}|\d{6})$/;

const MICROS_PER_HOUR = 3_600_000_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export interface LocalDateTimeFields {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to the length of the month. */
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  /** 0 to 999,999. */
  readonly microsecond?: number;
}

export class LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;

  /** Throws `RangeError` when a field is not an integer in its range (years 0 to 9999). */
  constructor(fields: LocalDateTimeFields) {
    const { year, month, day, hour = 0, minute = 0, second = 0, microsecond = 0 } = fields;
    const check = (name: string, value: number, min: number, max: number) => {
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new RangeError(`LocalDateTime: ${name} ${value} is outside ${min}..${max}`);
      }
    };
    check('year', year, 0, 9999);
    check('month', month, 1, 12);
    check('day', day, 1, daysInMonth(year, month));
    check('hour', hour, 0, 23);
    check('minute', minute, 0, 59);
    check('second', second, 0, 59);
    check('microsecond', microsecond, 0, 999_999);
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.microsecond = microsecond;
    Object.freeze(this);
  }

  /** The current local time, to the millisecond. */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local wall-clock reading of an instant. */
  static fromDate(date: Date): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('LocalDateTime: invalid date');
    return new LocalDateTime({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      microsecond: date.getMilliseconds() * 1000,
    });
  }

  /**
   * Reads the text form "YYYY-MM-DDTHH:MM:SS.fff" or "YYYY-MM-DDTHH:MM:SS.ffffff".
   * Throws `SyntaxError` for any other text, and for a date or time that does not exist.
   */
  static parse(text: string): LocalDateTime {
    const m = TEXT_FORM.exec(text);
    if (!m) throw new SyntaxError(`not a local date-time: "${text}"`);
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const fraction = m[7] ?? '';
    const microsecond = Number(fraction.padEnd(6, '0'));
    try {
      return new LocalDateTime({ year, month, day, hour, minute, second, microsecond });
    } catch {
      throw new SyntaxError(`not a local date-time: "${text}"`);
    }
  }

  /** This reading as an instant in the local zone; microseconds below the millisecond are dropped. */
  toDate(): Date {
    const date = new Date(2000, 0, 1);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000));
    return date;
  }

  /** Microseconds since the epoch of this reading taken in the local zone. */
  get microsecondsSinceEpoch(): number {
    return this.toDate().getTime() * 1000 + (this.microsecond % 1000);
  }

  /**
   * The whole hours elapsed from `earlier` to this time, rounded toward zero (negative when
   * `earlier` is in fact later). Both are taken in the local zone, so a change of daylight
   * saving time counts as the hour it really is.
   */
  wholeHoursSince(earlier: LocalDateTime): number {
    const hours = Math.trunc(
      (this.microsecondsSinceEpoch - earlier.microsecondsSinceEpoch) / MICROS_PER_HOUR,
    );
    return hours === 0 ? 0 : hours;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocalDateTime &&
      other.year === this.year &&
      other.month === this.month &&
      other.day === this.day &&
      other.hour === this.hour &&
      other.minute === this.minute &&
      other.second === this.second &&
      other.microsecond === this.microsecond
    );
  }

  /** The text form: three fraction digits, or six when the microseconds are not zero. */
  toString(): string {
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const millis = Math.floor(this.microsecond / 1000);
    const micros = this.microsecond % 1000;
    const fraction = micros === 0 ? pad(millis, 3) : pad(this.microsecond, 6);
    return `${date}T${time}.${fraction}`;
  }
}
