// One printed row per measured path, the same shape for every benchmark, so `npm run bench`
// reads as one table: ours, the peer measured in the same run, the ratio, the goal and a verdict.
export interface BenchRow {
  /** What was measured, e.g. "public feed, fixed 1,000 req/s". */
  name: string;
  /** Our figure, already formatted with its unit ("1,004 req/s", "2.93 s"). */
  ours: string;
  /** The peer's figure in the same run, formatted with its unit. */
  peer: string;
  /** Who the peer is ("bare Fastify route", "eventsource-parser"). */
  peerName: string;
  /** How many times better than the peer we are (>1 means ahead); for times: peer / ours. */
  ratio: number;
  /** The goal as a ratio: the row meets it when ratio >= goal. */
  goal: number;
  /**
   * A bound the row must also keep whatever the ratio, e.g. an absolute p99 ceiling at a fixed
   * rate: `text` says what it is, `ok` whether ours kept it.
   */
  bound?: { ok: boolean; text: string };
  /** Anything that qualifies the figures (skipped peer, machine limits). */
  note?: string;
}

function verdict(row: BenchRow): string {
  if (!Number.isFinite(row.ratio)) return 'not measured';
  if (row.bound && !row.bound.ok) return `misses the bound (${row.bound.text})`;
  return row.ratio >= row.goal ? 'meets the goal' : 'below the goal';
}

export function printRow(row: BenchRow): void {
  const ratio = Number.isFinite(row.ratio) ? row.ratio.toFixed(2) : 'n/a';
  const parts = [
    `${row.name}:`,
    `ours ${row.ours}`,
    `${row.peerName} ${row.peer}`,
    `ratio ${ratio}x (goal ${row.goal}x${row.bound ? `, ${row.bound.text}` : ''})`,
    verdict(row),
  ];
  console.log(parts.join(' | ') + (row.note ? ` (${row.note})` : ''));
}

/** Median of a list of numbers (benchmarks take several interleaved runs and report the median). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
