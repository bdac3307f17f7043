import { parseDateTime } from './DateTime';

const pad = (n: number) => String(n).padStart(2, '0');

export const AppDateUtils = {
  /** An ISO-8601 date-time ("T" or a space between date and time; no zone means local), or none. */
  parse(text: string): Date | null {
    return parseDateTime(text) ?? null;
  },

  /** "2024-05-01T10:00:00Z" -> "2024-05-01 18:00:00" on a device eight hours ahead. */
  formatUtcToLocal(text: string): string {
    if (text === '') return '';
    const date = parseDateTime(text);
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
