// Load runs against loopback HTTP servers with autocannon, and the interleaved rounds that
// compare one of ours with its peer in the same run.
import autocannon from 'autocannon';
import { median } from './report';

export interface Target {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  /** Seconds per run. */
  seconds: number;
  connections: number;
  /** Total requests per second over all connections; absent means as fast as the server answers. */
  rate?: number;
}

export interface LoadResult {
  /** Answered requests per second (2xx only). */
  rps: number;
  /** Median and 99th percentile latency in milliseconds. */
  p50: number;
  p99: number;
  /** Requests that failed or did not answer 2xx. */
  failures: number;
}

export async function load(target: Target, options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url: target.url,
    method: target.method ?? 'POST',
    headers: { 'content-type': 'application/json', ...target.headers },
    body: target.body,
    connections: options.connections,
    duration: options.seconds,
    ...(options.rate ? { overallRate: options.rate } : {}),
  });
  const answered = result['2xx'];
  return {
    rps: answered / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

export interface Compared {
  ours: LoadResult;
  peer: LoadResult;
}

/**
 * Runs ours and the peer alternately, `rounds` times each after a short warm-up of both, and
 * gives the median of each figure: a machine that slows down for a while slows both.
 */
export async function compare(ours: Target, peer: Target, options: LoadOptions & { rounds: number }): Promise<Compared> {
  await load(ours, { ...options, seconds: 1 });
  await load(peer, { ...options, seconds: 1 });
  const runs: { ours: LoadResult[]; peer: LoadResult[] } = { ours: [], peer: [] };
  for (let round = 0; round < options.rounds; round += 1) {
    // Alternate who goes first, so neither always runs on a machine warmed by the other.
    const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
    for (const who of order) runs[who].push(await load(who === 'ours' ? ours : peer, options));
  }
  const summary = (list: LoadResult[]): LoadResult => ({
    rps: median(list.map((r) => r.rps)),
    p50: median(list.map((r) => r.p50)),
    p99: median(list.map((r) => r.p99)),
    failures: list.reduce((sum, r) => sum + r.failures, 0),
  });
  return { ours: summary(runs.ours), peer: summary(runs.peer) };
}

export const formatRps = (rps: number) => `${Math.round(rps).toLocaleString('en-US')} req/s`;
export const formatMs = (ms: number) => `${ms < 10 ? ms.toFixed(1) : Math.round(ms)} ms`;
