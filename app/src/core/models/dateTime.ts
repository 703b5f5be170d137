/** A date-time's held fields as `toWire` writes them: UTC flag (1 or 0), the nine fields, then its field milliseconds. */
export type DateTimeWire = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

/**
 * A date-time exactly as the backend wrote it. A text with a zone designator (and a number of
 * milliseconds) is an instant, held in UTC; a text without one is a local wall-clock value whose
 * written fields are held unchanged. Nothing here converts between zones: screens format the
 * held fields.
 */
export class DateTimeValue {
  private constructor(
    readonly isUtc: boolean,
    readonly year: number,
    /** 1–12 */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    /** Milliseconds of the held fields counted as if they were UTC; orders values of one kind. */
    private readonly _fieldMillis: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a value from calendar fields; out-of-range fields roll over into the next unit
   * (month 13 is January of the next year, day 30 of February is in March). Returns null when
   * the result lies outside the representable range (±100,000,000 days from 1970).
   */
  static fromFields(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTimeValue | null {
    const extraMillis = Math.floor(microsecond / 1000);
    const micro = microsecond - extraMillis * 1000;
    // setUTCFullYear instead of Date.UTC: Date.UTC maps the years 0–99 to 1900–1999.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond + extraMillis);
    return DateTimeValue._fromFieldMillis(isUtc, date.getTime(), micro);
  }

  /** The instant `ms` milliseconds after 1970-01-01T00:00:00Z, held in UTC. */
  static fromMillisecondsSinceEpochUtc(ms: number): DateTimeValue | null {
    if (!Number.isFinite(ms)) return null;
    return DateTimeValue._fromFieldMillis(true, Math.trunc(ms), 0);
  }

  private static _fromFieldMillis(
    isUtc: boolean,
    fieldMillis: number,
    microsecond: number,
  ): DateTimeValue | null {
    if (!Number.isFinite(fieldMillis) || Math.abs(fieldMillis) > MAX_MILLIS) return null;
    const d = new Date(fieldMillis);
    if (Number.isNaN(d.getTime())) return null;
    return new DateTimeValue(
      isUtc,
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      d.getUTCMilliseconds(),
      microsecond,
      fieldMillis,
    );
  }

  /** True when `other` holds the same fields, zone included. */
  equals(other: DateTimeValue): boolean {
    return (
      this.isUtc === other.isUtc &&
      this._fieldMillis === other._fieldMillis &&
      this.microsecond === other.microsecond
    );
  }

  /** The held fields as plain numbers, for a message to or from a worker; `fromWire` reads them back. */
  toWire(): DateTimeWire {
    return [
      this.isUtc ? 1 : 0,
      this.year,
      this.month,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
      this._fieldMillis,
    ];
  }

  /** The value `toWire` gave, as it was. */
  static fromWire(wire: DateTimeWire): DateTimeValue {
    return new DateTimeValue(
      wire[0] === 1,
      wire[1],
      wire[2],
      wire[3],
      wire[4],
      wire[5],
      wire[6],
      wire[7],
      wire[8],
      wire[9],
    );
  }

  /**
   * Milliseconds since 1970 of this value as an instant. For a UTC value this is exact; a local
   * value is read in the device's zone (only for ordering and comparing, never for display).
   */
  get millisecondsSinceEpoch(): number {
    if (this.isUtc) return this._fieldMillis;
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  /** Negative, zero or positive as this value lies before, with or after `other` in time. */
  compareTo(other: DateTimeValue): number {
    const byMillis = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return byMillis !== 0 ? byMillis : this.microsecond - other.microsecond;
  }

  /** ISO text of the held fields, with "Z" for a UTC value; microseconds only when present. */
  toIsoString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? _pad(this.year, 4)
        : `${this.year < 0 ? '-' : '+'}${_pad(Math.abs(this.year), 6)}`;
    const fraction = _pad(this.millisecond, 3) + (this.microsecond !== 0 ? _pad(this.microsecond, 3) : '');
    return (
      `${year}-${_pad(this.month, 2)}-${_pad(this.day, 2)}` +
      `T${_pad(this.hour, 2)}:${_pad(this.minute, 2)}:${_pad(this.second, 2)}.${fraction}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

const MAX_MILLIS = 8_640_000_000_000_000;

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// Whole-text grammar: date with optional "-" separators; optional time after "T" or one space,
// each further clock part optional and optionally preceded by ":"; fraction after the seconds;
// optional zone after a time, optionally preceded by one space.
const GRAMMAR =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads a date-time text; null when the text is outside the grammar or the value cannot be
 * represented. Field values are not range-checked: they roll over.
 */
export function parseDateTime(text: string): DateTimeValue | null {
  const m = GRAMMAR.exec(text);
  if (!m) return null;
  const num = (s: string | undefined): number => (s === undefined ? 0 : Number.parseInt(s, 10));
  // Only the first six fraction digits count: three for milliseconds, three for microseconds.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number.parseInt(fraction.slice(0, 3), 10);
  const microsecond = Number.parseInt(fraction.slice(3), 10);
  const hasZone = m[8] !== undefined;
  let minute = num(m[5]);
  if (hasZone && m[9] !== undefined) {
    const offset = num(m[10]) * 60 + num(m[11]);
    minute -= m[9] === '-' ? -offset : offset;
  }
  return DateTimeValue.fromFields(
    hasZone,
    num(m[1]),
    num(m[2]),
    num(m[3]),
    num(m[4]),
    minute,
    num(m[6]),
    millisecond,
    microsecond,
  );
}
