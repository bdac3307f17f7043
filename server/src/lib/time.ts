/**
 * Gives timestamps as UTC ISO text, but calendar days in the server's local zone.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

/** The server's local calendar day as year-month-day. */
export function localDay(date = new Date()): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

export function previousLocalDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Day 0 rolls into the month before: 2024-03-01 gives 2024-02-29.
  return localDay(new Date(y, m - 1, d - 1));
}
