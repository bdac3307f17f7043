// Load runs against loopback HTTP servers with autocannon, and the interleaved rounds that
// compare one of ours with its peer in the same run.
import http from 'node:http';
import autocannon from 'autocannon';
import { median } from './report';

export interface Target {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /**
   * Several requests on `url`'s server instead of one: each connection sends them in turn
   * (a path and a body each, POSTed with the target's headers).
   */
  requests?: { path: string; body: string }[];
}

export interface LoadOptions {
  /** Seconds per run. */
  seconds: number;
  connections: number;
  /** Total requests per second over all connections; absent means as fast as the server answers. */
  rate?: number;
  /** Worker threads autocannon sends from, for loads one thread cannot generate. */
  workers?: number;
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
    ...(options.workers ? { workers: options.workers } : {}),
    ...(target.requests ? { requests: target.requests.map((request) => ({ method: 'POST' as const, ...request })) } : {}),
  });
  const answered = result['2xx'];
  return {
    rps: answered / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * An open-loop load at an evenly paced rate: request i is due at start + i / rate, whatever
 * became of the ones before it, and its latency counts from when it was due, so a server that
 * falls behind pays for the queue it builds. autocannon's own rate mode cannot say this: each
 * connection sends its whole per-second quota back to back at the top of every second, so its
 * latencies measure how a burst of the whole second's requests queues, even on a bare route.
 * The connections are opened and warmed before the clock starts; what is still unanswered 5 s
 * after the last request was due counts as failed.
 */
export async function pacedLoad(target: Target, options: LoadOptions): Promise<LoadResult> {
  const rate = options.rate;
  if (!rate) throw new Error('a paced load needs a rate');
  const url = new URL(target.url);
  const body = target.body ?? '';
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections, scheduling: 'fifo' });
  const headers = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...target.headers };
  const send = (settle: (ok: boolean) => void) => {
    // A request can fail twice (the response, then the socket): it counts once.
    let settled = false;
    const onEnd = (ok: boolean) => {
      if (!settled) settle(ok);
      settled = true;
    };
    const request = http.request(
      { agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: target.method ?? 'POST', headers },
      (response) => {
        response.resume();
        response.once('end', () => onEnd(response.statusCode! >= 200 && response.statusCode! < 300));
        response.once('error', () => onEnd(false));
      },
    );
    request.once('error', () => onEnd(false));
    request.end(body);
  };
  try {
    // Every connection open and both sides past their first requests before anything is timed.
    for (let warm = 0; warm < 3; warm += 1) {
      await Promise.all(Array.from({ length: options.connections }, () => new Promise((resolve) => send(resolve))));
    }
    const total = Math.round(rate * options.seconds);
    const latencies: number[] = [];
    let failures = 0;
    let sent = 0;
    let settled = 0;
    let lastAnswer = 0;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const giveUp = setTimeout(
        () => {
          failures += total - settled;
          resolve();
        },
        options.seconds * 1000 + 5000,
      );
      const settle = () => {
        settled += 1;
        if (settled === total) {
          clearTimeout(giveUp);
          resolve();
        }
      };
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
        for (; sent < due; sent += 1) {
          const dueAt = start + (sent * 1000) / rate;
          send((ok) => {
            if (ok) {
              lastAnswer = performance.now();
              latencies.push(lastAnswer - dueAt);
            } else failures += 1;
            settle();
          });
        }
        if (sent < total) setTimeout(tick, 1);
      };
      tick();
    });
    latencies.sort((a, b) => a - b);
    const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]! : NaN);
    const elapsed = Math.max(options.seconds, (lastAnswer - start) / 1000);
    return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), failures };
  } finally {
    agent.destroy();
  }
}

export interface Compared {
  ours: LoadResult;
  peer: LoadResult;
}

/**
 * Runs ours and the peer alternately, `rounds` times each after a warm-up of both, and gives the
 * median of each figure: a machine that slows down for a while slows both. The warm-up is long
 * (3 s each) because our server's longer path takes seconds of load before the JIT has settled
 * it; timing it sooner measured the compiler rather than the server.
 */
export async function compare(
  ours: Target,
  peer: Target,
  options: LoadOptions & { rounds: number },
  run: (target: Target, options: LoadOptions) => Promise<LoadResult> = load,
): Promise<Compared> {
  await run(ours, { ...options, seconds: 3 });
  await run(peer, { ...options, seconds: 3 });
  const runs: { ours: LoadResult[]; peer: LoadResult[] } = { ours: [], peer: [] };
  for (let round = 0; round < options.rounds; round += 1) {
    // Alternate who goes first, so neither always runs on a machine warmed by the other.
    const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
    for (const who of order) runs[who].push(await run(who === 'ours' ? ours : peer, options));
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
