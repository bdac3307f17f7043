// The public feed (the home page's first page of public characters, signed out) against a bare
// Fastify route answering the same JSON, measured in the same run: at a fixed 1,000 req/s (does
// it hold the rate, and with what p99) and unthrottled (how many requests per second).
// Run: npm run bench -- api-feed
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchDir, startChild, stopChild } from './lib/api-server';
import { compare, formatMs, formatRps, pacedLoad, type Target } from './lib/load';
import { printRow } from './lib/report';

const FEED = '/characters/public';
const FEED_BODY = JSON.stringify({ pageNum: 1, pageSize: 20 });
const FIXED_RATE = 1000;
const P99_BOUND_MS = 50;
const PEER = 'bare Fastify route';

const { dir, remove } = benchDir();
const ours = await startChild('ours', dir);
let peer: Awaited<ReturnType<typeof startChild>> | undefined;
try {
  const oursUrl = `http://127.0.0.1:${ours.ready.port}${FEED}`;
  const answer = await (await fetch(oursUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: FEED_BODY })).json();
  if ((answer as { code?: number }).code !== 0) throw new Error(`the feed answered ${JSON.stringify(answer).slice(0, 200)}`);
  const answersFile = path.join(dir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify({ [FEED]: answer }));
  peer = await startChild('peer', answersFile);
  const peerUrl = `http://127.0.0.1:${peer.ready.port}${FEED}`;
  const same = JSON.stringify(
    await (await fetch(peerUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: FEED_BODY })).json(),
  );
  if (same !== JSON.stringify(answer)) throw new Error('the peer does not answer what ours answers');
  console.log(`feed answer: ${(answer as { data: { records: unknown[] } }).data.records.length} records, ${Buffer.byteLength(same)} bytes`);

  const oursTarget: Target = { url: oursUrl, body: FEED_BODY };
  const peerTarget: Target = { url: peerUrl, body: FEED_BODY };

  // One request due every millisecond over at most 50 open connections, each timed from when it
  // was due: a server that falls behind builds a queue, and the queue shows in the p99.
  const fixed = await compare(oursTarget, peerTarget, { rounds: 3, seconds: 5, connections: 50, rate: FIXED_RATE }, pacedLoad);
  printRow({
    name: `public feed, fixed ${FIXED_RATE.toLocaleString('en-US')} req/s`,
    ours: `${formatRps(fixed.ours.rps)}, p99 ${formatMs(fixed.ours.p99)}`,
    peer: `${formatRps(fixed.peer.rps)}, p99 ${formatMs(fixed.peer.p99)}`,
    peerName: PEER,
    ratio: fixed.ours.rps / fixed.peer.rps,
    goal: 0.98,
    bound: { ok: fixed.ours.p99 < P99_BOUND_MS && fixed.ours.failures === 0, text: `p99 under ${P99_BOUND_MS} ms, no failures` },
    note: fixed.ours.failures ? `${fixed.ours.failures} failed requests` : undefined,
  });

  const open = await compare(oursTarget, peerTarget, { rounds: 6, seconds: 2, connections: 10 });
  printRow({
    name: 'public feed, unthrottled',
    ours: `${formatRps(open.ours.rps)}, p99 ${formatMs(open.ours.p99)}`,
    peer: `${formatRps(open.peer.rps)}, p99 ${formatMs(open.peer.p99)}`,
    peerName: PEER,
    ratio: open.ours.rps / open.peer.rps,
    goal: 0.7,
    note: open.ours.failures ? `${open.ours.failures} failed requests` : undefined,
  });
} finally {
  if (peer) await stopChild(peer.child);
  await stopChild(ours.child);
  remove();
}
