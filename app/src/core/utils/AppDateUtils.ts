const pad = (n: number) => String(n).padStart(2, '0');

// ISO 8601 date-time: date, optional time (with "T" or a space), optional fraction and zone.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

function parseIso(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 24 || fields[4] > 59 || fields[5] > 59) return null;
  let date: Date;
  if (zone === undefined) {
    // No zone: the server meant local wall-clock time.
    date = new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
    }
    date = new Date(Date.UTC(...fields) - offsetMinutes * 60_000);
  }
  // Rejects 2024-02-31 and the like, which Date would silently roll over.
  if (zone === undefined && date.getDate() !== fields[2]) return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

export const AppDateUtils = {
  /** An ISO 8601 date-time (a space or "T" between date and time; no zone means local time), or none. */
  parse(text: string): Date | null {
    return parseIso(text);
  },

  /** "2024-05-01T10:00:00Z" -> "2024-05-01 18:00:00" on a device eight hours ahead. */
  formatUtcToLocal(text: string): string {
    if (text === '') return '';
    const date = parseIso(text);
    if (!date) return text;
    return (
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
    );
  },

  /** The local calendar day as "YYYY-MM-DD"; day markers must follow the user's own midnight. */
  localDateKey(date: Date = new Date()): string {
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  },
};
