/**
 * Likes and messages: the plain number below 10000, then units of ten thousand with "w" — one
 * decimal below 10w (15678 is "1.6w", 99999 rounds to "10.0w"), the integer part from 10w on.
 */
export function formatCount(count: number | null | undefined): string {
  if (count === null || count === undefined) return '0';
  if (count < 10000) return String(count);
  const x = count / 10000;
  return x >= 10 ? `${Math.trunc(x)}w` : `${x.toFixed(1)}w`;
}
