// The one reader of timestamps in the client's records and server answers.
//
// ISO 8601 date and time: "2024-05-01", "2024-05-01T10:00", "2024-05-01 10:00:00.123", with
// "T" or one space between date and time, any number of fractional digits (kept to the
// millisecond), and an optional zone: "Z", "+08", "+0800" or "+08:00". A text without a zone
// is the local wall-clock time of the device; that is what the server means by one. A date or
// time that does not exist (2024-02-31, 24:00, 10:61) gives no value instead of rolling over.

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/** The instant a timestamp text names, or undefined when it is no valid timestamp. */
export function parseDateTime(text: string | null | undefined): Date | undefined {
  if (text === null || text === undefined) return undefined;
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', utc, sign, offH, offM = '0'] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number((frac + '000').slice(0, 3));
  if (month > 11 || hour > 23 || minute > 59 || second > 59) return undefined;
  // The calendar check is the same in every zone: does the day exist in that month?
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month, day);
  if (calendar.getUTCMonth() !== month || calendar.getUTCDate() !== day) return undefined;

  if (utc === undefined && sign === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    if (Number(offH) > 23 || Number(offM) > 59) return undefined;
    offsetMinutes = (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM));
  }
  calendar.setUTCHours(hour, minute, second, ms);
  return new Date(calendar.getTime() - offsetMinutes * 60_000);
}

/** The text the client writes a timestamp as: UTC with milliseconds and "Z". */
export function formatTimestamp(date: Date): string {
  return date.toISOString();
}
