import type { ChatMessage } from './ChatModels';

const FIVE_MINUTES_MS = 5 * 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A time line goes above the first message, and above any message lying five whole minutes or
 * more from the one before it (in either direction); a message without a time shows none.
 */
export function shouldShowTimestamp(messages: readonly Pick<ChatMessage, 'createTime'>[], index: number): boolean {
  if (index === 0) return true;
  const current = messages[index]?.createTime;
  const before = messages[index - 1]?.createTime;
  if (!current || !before) return false;
  const minutes = Math.trunc(Math.abs(current.getTime() - before.getTime()) / 60_000);
  return minutes * 60_000 >= FIVE_MINUTES_MS;
}

/** "09:05". */
export function timeLabel(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
