import { AppDateUtils } from '@core/utils/AppDateUtils';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A short label of how long ago `text` was: "刚刚", "N分钟前", "N小时前", "N天前", then the
 * date. The date is the one on the user's own calendar, whether or not the text has a zone.
 */
export function formatTime(text: string | undefined, now: Date = new Date()): string {
  if (text === undefined || text === '') return '';
  const moment = AppDateUtils.parse(text);
  if (!moment) return '';
  const d = now.getTime() - moment.getTime();
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`;
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}天前`;
  return `${moment.getFullYear()}/${pad(moment.getMonth() + 1)}/${pad(moment.getDate())}`;
}
