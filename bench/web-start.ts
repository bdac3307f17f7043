// Web start: first contentful paint of the web client's first page against the chat-app's page,
// both served by the web client's own server (scripts/serve-web.mjs, compressed twins on), in
// Chromium with an empty cache per visit; and the size of the scripts the page itself loads, as
// sent (gzip), with the bundles that come later on first use of their pages.
// Builds what is missing first (`npm run build:web`, `npm run build -w h5/chat-app`), so a fresh
// clone measures too. Run: npm run bench -- web-start
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/harness/browser';
import { startWebServer } from '../scripts/serve-web.mjs';
import { median, printRow } from './lib/report';

const ROOT = join(import.meta.dirname, '..');
const OURS = join(ROOT, 'app', 'dist');
const PEER = join(ROOT, 'h5', 'chat-app', 'dist');
const RUNS = 7;
const KB = 1024;

/** The scripts the page itself loads (what the first page needs), in the order it lists them. */
function pageScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map((m) => join(dir, m[1]!));
}

/** The bundles loaded later, on first use of a page that is not in the first one. */
function laterScripts(dir: string, first: readonly string[]): string[] {
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(scripts)) return [];
  return readdirSync(scripts)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(scripts, f))
    .filter((f) => !first.includes(f));
}

const gzipped = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

async function main(): Promise<void> {
  for (const [dir, command] of [
    [OURS, 'npm run build:web'],
    [PEER, 'npm run build -w h5/chat-app'],
  ] as const) {
    if (existsSync(join(dir, 'index.html'))) continue;
    console.log(`${basename(dir)} of ${dir.slice(ROOT.length + 1)} is missing: ${command}`);
    // Bounded like the rest: a build that hangs ends the benchmark instead of the run.
    execSync(command, { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'], timeout: 10 * 60_000 });
  }
  const ours: Server = await startWebServer({ root: OURS, port: 0 });
  const peer: Server = await startWebServer({ root: PEER, port: 0 });
  const url = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  const paint = async (address: string): Promise<number> => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(address, { waitUntil: 'commit' });
      return await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const seen = performance.getEntriesByName('first-contentful-paint')[0];
            if (seen) return resolve(seen.startTime);
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) resolve(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
    } finally {
      await context.close();
    }
  };
  const oursTimes: number[] = [];
  const peerTimes: number[] = [];
  try {
    // One warm-up visit each, then interleaved runs.
    await paint(url(ours));
    await paint(url(peer));
    for (let i = 0; i < RUNS; i++) {
      oursTimes.push(await paint(url(ours)));
      peerTimes.push(await paint(url(peer)));
    }
  } finally {
    await browser.close();
    ours.close();
    peer.close();
  }
  const o = median(oursTimes);
  const p = median(peerTimes);
  printRow({
    name: 'web client, first contentful paint',
    ours: `${o.toFixed(0)} ms`,
    peer: `${p.toFixed(0)} ms`,
    peerName: 'chat-app page, same server',
    ratio: p / o,
    goal: 0.67,
  });

  const first = pageScripts(OURS);
  if (first.length) {
    const gz = first.reduce((sum, file) => sum + gzipped(file), 0);
    const later = laterScripts(OURS, first).map(
      (file) => `${basename(file).replace(/-[0-9a-f]{32}\.js$/, '')} ${(gzipped(file) / KB).toFixed(0)} KB`,
    );
    printRow({
      name: 'web client, main script gzipped',
      ours: `${(gz / KB).toFixed(0)} KB`,
      peer: '300 KB',
      peerName: 'size goal',
      ratio: (300 * KB) / gz,
      goal: 1,
      note: `${first.length} script(s) on the page; loaded later: ${later.length ? later.join(', ') : 'none'}`,
    });
  }
}

await main();
