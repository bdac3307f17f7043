// Many live chats on one instance: 3,000 reply streams kept going at once on SQLite, and 1,000
// on PostgreSQL, each sending its next message when its reply ends, against a bare Node HTTP
// server that streams the same pieces at the same pacing (the peer), in the same run.
// The readers run in several child processes, so that reading thousands of streams does not
// share one thread; the servers are processes of their own, measured from outside: their
// resident memory while the streams are open and their CPU time per finished reply.
// Run: npm run bench -- streams
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { sharedBackends, type BackendChoice, type SharedBackends } from '../server/test/multi/backends';
import { ok, streamChat } from '../server/test/multi/client';
import { startInstances, type Instances } from '../server/test/multi/instances';
import { formatMs } from './lib/load';
import { median, printRow } from './lib/report';

const SELF = fileURLToPath(import.meta.url);
const SQLITE_STREAMS = 3000;
const PG_STREAMS = 1000;
const SECONDS = 8;
const ROUNDS = 2;
const READERS = 6;
/** The server's default pacing: a piece every 35 ms. */
const PIECE_DELAY_MS = 35;
const DEMO = { userName: 'demo@orvanta.dev', password: 'orvanta123' };
const PEER = 'bare Node server, same pacing';

interface ReaderJob {
  url: string;
  token: string;
  conversations: string[];
  seconds: number;
}

interface ReaderResult {
  replies: number;
  errors: number;
  /** Why the first few errors happened. */
  reasons: string[];
  firstPiece: number[];
  finished: { id: number; text: string }[];
  /** Message events over all finished replies. */
  pieces: number;
}

interface Round {
  replies: number;
  errors: number;
  reasons: string[];
  firstP99: number;
  /** Resident memory while the streams were open, above the figure before, per stream. */
  bytesPerStream: number;
  cpuMsPerReply: number;
  piecesPerReply: number;
  lost: number;
}

// ---------------------------------------------------------------------------------------------
// The readers: each child keeps its share of the streams going for `seconds`.

async function runReaders(job: ReaderJob): Promise<ReaderResult> {
  const until = performance.now() + job.seconds * 1000;
  const result: ReaderResult = { replies: 0, errors: 0, reasons: [], firstPiece: [], finished: [], pieces: 0 };
  const fail = (reason: string) => {
    result.errors += 1;
    if (result.reasons.length < 5) result.reasons.push(reason);
  };
  await Promise.all(
    job.conversations.map(async (conversation, worker) => {
      for (let turn = 0; performance.now() < until; turn += 1) {
        try {
          const reply = await streamChat(job.url, job.token, conversation, `第 ${turn + 1} 句，来自 ${worker} 号`);
          if (reply.status !== 200 || reply.error || !reply.end) {
            fail(`status ${reply.status}${reply.error ? `, ${reply.error.message}` : ''}${reply.end ? '' : ', no end'}`);
            continue;
          }
          result.replies += 1;
          result.pieces += reply.pieces;
          result.firstPiece.push(reply.firstPieceMs);
          result.finished.push({ id: Number(reply.end.messageId), text: reply.text });
        } catch (error) {
          const cause = (error as { cause?: { code?: string } }).cause?.code;
          fail(cause ?? (error instanceof Error ? error.message : String(error)));
        }
      }
    }),
  );
  return result;
}

class Readers {
  private readonly children: ChildProcess[] = Array.from({ length: READERS }, () =>
    fork(SELF, ['reader'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  readonly ready = Promise.all(this.children.map((child) => new Promise((resolve) => child.once('message', resolve))));

  async run(url: string, token: string, conversations: string[], seconds: number): Promise<ReaderResult> {
    const shares = this.children.map((_, i) => conversations.filter((__, j) => j % READERS === i));
    const results = await Promise.all(
      this.children.map(
        (child, i) =>
          new Promise<ReaderResult>((resolve) => {
            child.once('message', (message) => resolve(message as ReaderResult));
            child.send({ url, token, conversations: shares[i]!, seconds } satisfies ReaderJob);
          }),
      ),
    );
    return {
      replies: results.reduce((sum, r) => sum + r.replies, 0),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      reasons: results.flatMap((r) => r.reasons).slice(0, 5),
      firstPiece: results.flatMap((r) => r.firstPiece),
      finished: results.flatMap((r) => r.finished),
      pieces: results.reduce((sum, r) => sum + r.pieces, 0),
    };
  }

  stop(): void {
    for (const child of this.children) child.kill();
  }
}

// ---------------------------------------------------------------------------------------------
// The peer: a bare Node HTTP server answering every send with the same kind of reply, cut into
// pieces of one to three characters, one piece every 35 ms, each its own write, then the end.

async function runPeer(): Promise<void> {
  const { composeReply, splitIntoPieces, seededRandom, hashText } = await import('../server/src/modules/chat/localEngine.js');
  // The seed's characters, as ours answers in their names: replies of the same lengths.
  const { seedCharacters } = await import('../server/src/seed/data.js');
  const personas = seedCharacters();
  let nextId = 1;
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      const { content } = JSON.parse(body) as { content: string };
      const id = nextId++;
      const text = composeReply(personas[id % personas.length]!, content, `peer:${id}`, 1);
      const pieces = splitIntoPieces(text, seededRandom(hashText(`pieces\npeer:${id}`)));
      response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      response.flushHeaders();
      let index = 0;
      const next = () => {
        if (response.destroyed) return;
        if (index === pieces.length) {
          response.end(`data: ${JSON.stringify({ type: 'end', messageId: id, previousMessageId: id })}\n\n`);
          return;
        }
        response.write(`data: ${JSON.stringify({ type: 'message', text: pieces[index++] })}\n\n`);
        setTimeout(next, PIECE_DELAY_MS);
      };
      setTimeout(next, PIECE_DELAY_MS);
    });
  });
  server.listen({ host: '127.0.0.1', port: 0, backlog: 8192 }, () => {
    process.send!({ port: (server.address() as AddressInfo).port });
  });
  process.once('SIGTERM', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// Measuring a server process from outside.

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.split(/\s+/)[1]) * 1024;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function cpuMs(pid: number): number {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
};

interface Side {
  name: string;
  url: string;
  pid: number;
  token: string;
  conversations: string[];
  /** Every finished reply's row, for the stored check; the peer stores nothing. */
  stored?: SharedBackends['storedMessages'];
  /** Resident memory before the first load. */
  baseline: number;
}

async function measure(side: Side, readers: Readers): Promise<Round> {
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(side.pid))), 100);
  const cpuBefore = cpuMs(side.pid);
  const result = await readers.run(side.url, side.token, side.conversations, SECONDS);
  clearInterval(sampler);
  const cpu = cpuMs(side.pid) - cpuBefore;
  let lost = 0;
  if (side.stored) {
    const rows = new Map((await side.stored(result.finished.map((r) => r.id))).map((row) => [Number(row.id), row]));
    lost = result.finished.filter((reply) => {
      const row = rows.get(reply.id);
      return !row || row.role !== 'assistant' || row.content !== reply.text;
    }).length;
  }
  return {
    replies: result.replies,
    errors: result.errors,
    reasons: result.reasons,
    firstP99: pct(result.firstPiece, 99),
    bytesPerStream: Math.max(0, peak - side.baseline) / side.conversations.length,
    cpuMsPerReply: cpu / Math.max(1, result.replies),
    piecesPerReply: result.pieces / Math.max(1, result.replies),
    lost,
  };
}

interface Leg {
  label: string;
  streams: number;
  ours: Side;
  peer: Side;
  stop(): Promise<void>;
}

async function startLeg(label: string, choice: BackendChoice, streams: number, readers: Readers): Promise<Leg> {
  const started = performance.now();
  const backends = await choice.start();
  let instances: Instances | undefined;
  let peer: ChildProcess | undefined;
  try {
    instances = await startInstances({
      count: 1,
      env: {
        ...backends.env,
        NODE_ENV: 'production',
        CAPTCHA_STANDIN: 'allow',
        DEMO_PASSWORD: DEMO.password,
        // One account keeps all the streams going: its per-minute reply limit is lifted.
        CHAT_REPLIES_PER_MINUTE: '100000000',
        // Every reader connects from 127.0.0.1: the per-address connection bound is lifted too.
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        CHAT_PIECE_DELAY_MS: String(PIECE_DELAY_MS),
      },
    });
    const url = instances.publicUrl;
    const { token } = await ok<{ token: string }>(url, '/auth/login/password', DEMO);
    const feed = await ok<{ records: { id: string }[] }>(url, '/characters/public', { pageNum: 1, pageSize: 20 });
    const conversations: string[] = [];
    for (let i = 0; i < streams; i += 50) {
      const batch = Array.from({ length: Math.min(50, streams - i) }, (_, j) =>
        ok<{ id: string }>(url, '/chat/conversations/create', { roleId: feed.records[(i + j) % feed.records.length]!.id }, token),
      );
      conversations.push(...(await Promise.all(batch)).map((c) => c.id));
    }
    peer = fork(SELF, ['peer'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const peerPort = await new Promise<number>((resolve) => peer!.once('message', (m) => resolve((m as { port: number }).port)));
    const ourPid = instances.instances[0]!.child.pid!;
    const ours: Side = { name: 'ours', url, pid: ourPid, token, conversations, stored: backends.storedMessages, baseline: 0 };
    const peerSide: Side = { name: 'peer', url: `http://127.0.0.1:${peerPort}`, pid: peer.pid!, token, conversations, baseline: 0 };
    // Memory is counted from before any stream, after a short warm-up of 100 streams each.
    for (const side of [ours, peerSide]) {
      await readers.run(side.url, side.token, side.conversations.slice(0, 100), 2);
      side.baseline = rssBytes(side.pid);
    }
    console.log(`${label}: started, ${streams} conversations made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const peerChild = peer;
    const running = instances;
    return {
      label,
      streams,
      ours,
      peer: peerSide,
      async stop() {
        peerChild.kill('SIGTERM');
        await running.stop();
        await backends.stop();
      },
    };
  } catch (error) {
    peer?.kill('SIGTERM');
    await instances?.stop();
    await backends.stop();
    throw error;
  }
}

function summary(rounds: Round[]) {
  return {
    replies: median(rounds.map((r) => r.replies)),
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    reasons: [...new Set(rounds.flatMap((r) => r.reasons))].slice(0, 3),
    firstP99: median(rounds.map((r) => r.firstP99)),
    kbPerStream: median(rounds.map((r) => r.bytesPerStream)) / 1024,
    cpuMsPerReply: median(rounds.map((r) => r.cpuMsPerReply)),
    piecesPerReply: median(rounds.map((r) => r.piecesPerReply)),
    lost: rounds.reduce((sum, r) => sum + r.lost, 0),
  };
}

type Summary = ReturnType<typeof summary>;

const describe = (s: Summary) =>
  `${(s.replies / SECONDS).toFixed(0)} replies/s, first piece p99 ${formatMs(s.firstP99)}, ${s.kbPerStream.toFixed(0)} KB per stream, ` +
  `${s.cpuMsPerReply.toFixed(2)} ms CPU per reply, ${s.piecesPerReply.toFixed(1)} pieces per reply, ${s.errors} errors` +
  (s.reasons.length ? ` (${s.reasons.join('; ')})` : '');

/** Raises this process's open-file limit (which the servers and readers it starts inherit) when it is too low for `needed`. */
function ensureOpenFiles(needed: number): void {
  const limits = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((line) => line.startsWith('Max open files'))!;
  const [soft, hard] = limits
    .replace('Max open files', '')
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((v) => (v === 'unlimited' ? Infinity : Number(v)));
  if (soft! >= needed) {
    console.log(`open-file limit ${soft} (enough for ${needed})`);
    return;
  }
  const raised = Math.min(hard!, Math.max(needed, 65_536));
  execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${raised}:${hard === Infinity ? 'unlimited' : hard}`]);
  console.log(`open-file limit raised from ${soft} to ${raised} for this run`);
}

async function main(): Promise<void> {
  // A server holds one socket per stream plus its database files; each reader its share.
  ensureOpenFiles(SQLITE_STREAMS + 1024);
  const sqlite = sharedBackends('sqlite');
  const postgres = sharedBackends('postgres');
  const readers = new Readers();
  const legs: Leg[] = [];
  try {
    await readers.ready;
    legs.push(await startLeg(`SQLite, ${SQLITE_STREAMS.toLocaleString('en-US')} streams`, sqlite, SQLITE_STREAMS, readers));
    if (postgres.available) {
      legs.push(await startLeg(`PostgreSQL, ${PG_STREAMS.toLocaleString('en-US')} streams`, postgres, PG_STREAMS, readers));
    } else console.log(`PostgreSQL streams: skipped (${postgres.skipReason})`);
    for (const leg of legs) {
      const ours: Round[] = [];
      const peer: Round[] = [];
      // Interleaved: ours, peer, peer, ours, ...
      for (let i = 0; i < ROUNDS; i += 1) {
        const order = i % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
        for (const side of order) (side === 'ours' ? ours : peer).push(await measure(leg[side], readers));
      }
      const o = summary(ours);
      const p = summary(peer);
      const clean = o.errors === 0 && o.lost === 0;
      const bound = `0 errors, every finished reply stored (${o.lost} lost)`;
      const pg = leg.label.startsWith('PostgreSQL');
      printRow({
        name: `${leg.label}, time to first piece (p99)`,
        ours: describe(o),
        peer: describe(p),
        peerName: PEER,
        ratio: p.firstP99 / o.firstP99,
        // Within 3x the peer on PostgreSQL, within 2x on SQLite.
        goal: pg ? 0.34 : 0.5,
        bound: { ok: clean, text: bound },
      });
      if (pg) continue;
      printRow({
        name: `${leg.label}, replies completed`,
        ours: `${o.replies} in ${SECONDS} s, ${o.kbPerStream.toFixed(0)} KB per open stream`,
        peer: `${p.replies} in ${SECONDS} s, ${p.kbPerStream.toFixed(0)} KB per open stream`,
        peerName: PEER,
        ratio: o.replies / p.replies,
        goal: 0.8,
        bound: { ok: clean && o.kbPerStream <= 64, text: `${bound}, at most 64 KB per open stream` },
      });
    }
  } finally {
    readers.stop();
    for (const leg of legs) await leg.stop();
    await postgres.close();
  }
}

const role = process.argv[2];
if (role === 'reader') {
  process.on('message', (job) => void runReaders(job as ReaderJob).then((result) => process.send!(result)));
  process.send!('ready');
} else if (role === 'peer') {
  await runPeer();
} else {
  await main();
}
