// The API server under mixed load, as one instance and as two behind nginx, on SQLite and on
// PostgreSQL: 200 streamed chats kept going at once while the public feed is asked for at a
// fixed 1,000 requests per second. Afterwards every reply that finished is looked up in the
// database: a reply the client saw end but the database does not hold is lost. Then the read
// pages alone, as fast as they are answered: the public feed, a user's chat list and a history
// page in turn, one instance on PostgreSQL against one on SQLite, and two behind nginx against one.
// Run: npm run bench -- cluster
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { sharedBackends, type SharedBackends, type BackendChoice } from '../server/test/multi/backends';
import { ok, streamChat } from '../server/test/multi/client';
import { startInstances, type Instances } from '../server/test/multi/instances';
import { findNginx } from '../server/test/multi/nginx';
import { formatMs, formatRps, load, type LoadResult } from './lib/load';
import { median, printRow } from './lib/report';

const CHATS = 200;
const FEED_RATE = 1000;
const SECONDS = 4;
const ROUNDS = 3;
const FEED_BODY = JSON.stringify({ pageNum: 1, pageSize: 20 });
const DEMO = { userName: 'demo@orvanta.dev', password: 'orvanta123' };
const READ_SECONDS = 3;
const READ_CONNECTIONS = 128;
// More than one thread of requests: one autocannon thread cannot keep two instances busy.
const READ_WORKERS = 6;
// docs/deploy.md gives nginx a worker per core; two cannot pass on what two instances answer.
const PROXY_WORKERS = 4;

/**
 * One running setup under test, with what is needed to load it, to check its database and to shut
 * it down.
 */
interface Leg {
  name: string;
  instances: Instances;
  backends: SharedBackends;
  token: string;
  conversations: string[];
}

interface ChatResult {
  replies: number;
  errors: number;
  /** Milliseconds from the send to the end of the reply, per finished reply. */
  times: number[];
  /**
   * Milliseconds until the first piece of text, in the same order as `times`.
   */
  firstPiece: number[];
  /** The id and text of every reply whose end event arrived. */
  finished: { id: number; text: string }[];
}

interface Round {
  feed: LoadResult;
  chat: ChatResult;
  lost: number;
}

/**
 * Crosses the process border as a message, so it carries plain values only; a Leg, with its
 * methods, could not be sent.
 */
interface ChatJob {
  url: string;
  token: string;
  conversations: string[];
  seconds: number;
}

/**
 * Keeps one chat per conversation streaming for `seconds`: each sends its next message when its
 * reply ends. Runs in a child process, so reading 200 streams and autocannon's feed requests
 * (in this process) do not share one thread. The child is started once and takes one job at a time.
 */
class ChatLoad {
  /**
   * Forks this same module; the "chats" argument leads the child to the branch further down that
   * waits for jobs. The tsx import lets it load TypeScript, and the "ipc" entry opens the channel
   * that send and message need.
   */
  private readonly child = fork(fileURLToPath(import.meta.url), ['chats'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  /**
   * The child's first message means it is listening. An exit before that rejects, so the benchmark
   * stops instead of waiting; an exit after it changes nothing, since the promise is already
   * settled.
   */
  readonly ready = new Promise<void>((resolve, reject) => {
    this.child.once('message', () => resolve());
    this.child.once('exit', (code) => reject(new Error(`the chat load exited with ${code}`)));
  });

  run(leg: Leg, seconds: number): Promise<ChatResult> {
    return new Promise((resolve) => {
      // Takes the next message as the result of this job. Messages carry no job id, so a second
      // run must not start before the first has resolved.
      this.child.once('message', (message) => resolve(message as ChatResult));
      this.child.send({ url: leg.instances.publicUrl, token: leg.token, conversations: leg.conversations, seconds } satisfies ChatJob);
    });
  }

  stop(): void {
    this.child.kill();
  }
}

async function runChats(job: ChatJob): Promise<ChatResult> {
  const until = performance.now() + job.seconds * 1000;
  const result: ChatResult = { replies: 0, errors: 0, times: [], firstPiece: [], finished: [] };
  await Promise.all(
    job.conversations.map(async (conversation, worker) => {
      // The clock is read only between turns, so a reply begun just before the deadline is still
      // awaited and counted.
      for (let turn = 0; performance.now() < until; turn += 1) {
        try {
          const reply = await streamChat(job.url, job.token, conversation, `第 ${turn + 1} 句，来自 ${worker} 号`);
          // A reply counts only with status 200, no error and an end event. Anything else is an
          // error and stays out of `finished`, so a broken stream is not counted a second time as
          // lost.
          if (reply.status !== 200 || reply.error || !reply.end) {
            result.errors += 1;
            continue;
          }
          result.replies += 1;
          result.times.push(reply.totalMs);
          result.firstPiece.push(reply.firstPieceMs);
          result.finished.push({ id: Number(reply.end.messageId), text: reply.text });
        } catch {
          // A failed connection ends this turn only; the conversation goes on with its next
          // message until the time is up.
          result.errors += 1;
        }
      }
    }),
  );
  return result;
}

async function round(leg: Leg, chats: ChatLoad): Promise<Round> {
  // Both loads start together and are given the same length, so the feed is measured while the
  // chats stream.
  const [feed, chat] = await Promise.all([feedLoad(leg.instances.publicUrl), chats.run(leg, SECONDS)]);
  const stored = await leg.backends.storedMessages(chat.finished.map((reply) => reply.id));
  // Ids are turned into numbers on both sides because Map keys are compared without conversion:
  // "7" would not find 7.
  const byId = new Map(stored.map((row) => [Number(row.id), row]));
  const lost = chat.finished.filter((reply) => {
    const row = byId.get(reply.id);
    // The text must match in full, so a reply stored only in part counts as lost as well.
    return !row || row.role !== 'assistant' || row.content !== reply.text;
  }).length;
  return { feed, chat, lost };
}

/** 50 connections at 20 requests a second each, as the feed benchmark does. */
function feedLoad(baseUrl: string, seconds = SECONDS, rate: number | undefined = FEED_RATE): Promise<LoadResult> {
  return load({ url: `${baseUrl}/characters/public`, body: FEED_BODY }, { seconds, connections: 50, rate });
}

/** The feed, the chat list and a history page in turn, signed in for the two chat pages. */
function readPages(leg: Leg): { path: string; body: string }[] {
  return [
    { path: '/characters/public', body: FEED_BODY },
    { path: '/chat/conversations/list', body: JSON.stringify({ pageNum: 1, pageSize: 20 }) },
    { path: '/chat/messages/history', body: JSON.stringify({ conversationId: leg.conversations[0], page: 1, pageSize: 20 }) },
  ];
}

async function checkReadPages(leg: Leg): Promise<void> {
  for (const page of readPages(leg)) await ok(leg.instances.publicUrl, page.path, JSON.parse(page.body) as object, leg.token);
}

function readLoad(leg: Leg, seconds = READ_SECONDS): Promise<LoadResult> {
  return load(
    { url: leg.instances.publicUrl, headers: { authorization: `Bearer ${leg.token}` }, requests: readPages(leg) },
    { seconds, connections: READ_CONNECTIONS, workers: READ_WORKERS },
  );
}

async function startLeg(name: string, choice: BackendChoice, count: number, proxy: boolean): Promise<Leg> {
  const started = performance.now();
  const backends = await choice.start();
  let instances: Instances | undefined;
  try {
    instances = await startInstances({
      count,
      proxy,
      proxyWorkers: PROXY_WORKERS,
      // All the chats are one account's, from one address: its reply limit and the limit of
      // connections per address would stop the load, not the server.
      env: {
        ...backends.env,
        NODE_ENV: 'production',
        CAPTCHA_STANDIN: 'allow',
        DEMO_PASSWORD: DEMO.password,
        CHAT_REPLIES_PER_MINUTE: '1000000',
        MAX_CONNECTIONS_PER_ADDRESS: '10000',
      },
    });
    const url = instances.publicUrl;
    const { token } = await ok<{ token: string }>(url, '/auth/login/password', DEMO);
    const feed = await ok<{ records: { id: string }[] }>(url, '/characters/public', { pageNum: 1, pageSize: 20 });
    const conversations: string[] = [];
    for (let i = 0; i < CHATS; i += 1) {
      const roleId = feed.records[i % feed.records.length]!.id;
      conversations.push((await ok<{ id: string }>(url, '/chat/conversations/create', { roleId }, token)).id);
    }
    console.log(`${name}: started, seeded and ${CHATS} conversations made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return { name, instances, backends, token, conversations };
  } catch (error) {
    await instances?.stop();
    await backends.stop();
    throw error;
  }
}

interface Summary {
  feedRps: number;
  feedP50: number;
  feedP99: number;
  feedFailures: number;
  chatRps: number;
  chatP50: number;
  chatP99: number;
  firstP99: number;
  chatErrors: number;
  replies: number;
  lost: number;
}

/**
 * Rates and latencies are medians over the rounds, so one slow round does not decide the figure.
 * Failures and losses are summed, so a single one in any round still shows.
 */
function summarise(rounds: Round[]): Summary {
  const pct = (values: number[], p: number) => {
    // Sorts a copy, with a numeric comparison because the default order is by text. For 10 values,
    // p50 takes index 5 and p99 takes index 9, the largest. An empty list gives NaN.
    const sorted = [...values].sort((x, y) => x - y);
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : NaN;
  };
  return {
    feedRps: median(rounds.map((r) => r.feed.rps)),
    feedP50: median(rounds.map((r) => r.feed.p50)),
    feedP99: median(rounds.map((r) => r.feed.p99)),
    feedFailures: rounds.reduce((sum, r) => sum + r.feed.failures, 0),
    chatRps: median(rounds.map((r) => r.chat.replies / SECONDS)),
    chatP50: median(rounds.map((r) => pct(r.chat.times, 50))),
    chatP99: median(rounds.map((r) => pct(r.chat.times, 99))),
    firstP99: median(rounds.map((r) => pct(r.chat.firstPiece, 99))),
    chatErrors: rounds.reduce((sum, r) => sum + r.chat.errors, 0),
    replies: rounds.reduce((sum, r) => sum + r.chat.replies, 0),
    lost: rounds.reduce((sum, r) => sum + r.lost, 0),
  };
}

const feedText = (s: Summary) =>
  `${formatRps(s.feedRps)}, p50 ${formatMs(s.feedP50)}, p99 ${formatMs(s.feedP99)}, ${s.feedFailures} errors`;
const chatText = (s: Summary) =>
  `${s.chatRps.toFixed(1)} replies/s, p50 ${formatMs(s.chatP50)}, p99 ${formatMs(s.chatP99)} (first piece p99 ${formatMs(s.firstP99)}), ${s.chatErrors} errors, ${s.lost} of ${s.replies} lost`;
function readSummary(results: LoadResult[]): LoadResult {
  return {
    rps: median(results.map((r) => r.rps)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}
const readText = (r: LoadResult) => `${formatRps(r.rps)}, p50 ${formatMs(r.p50)}, p99 ${formatMs(r.p99)}, ${r.failures} errors`;
const clean = (s: Summary) => s.feedFailures === 0 && s.chatErrors === 0 && s.lost === 0;

/**
 * Prints two rows, feed and chats, with the ratio as ours divided by the peer's. The bound looks
 * at errors and losses on our side only. The feed rate is fixed, so a server that keeps up has a
 * ratio near 1: 980 against 1,000 requests per second gives 0.98.
 */
function compareRows(label: string, oursName: string, ours: Summary, peerName: string, peer: Summary, note?: string): void {
  const rows = [
    [
      `public feed at ${FEED_RATE.toLocaleString('en-US')} req/s beside ${CHATS} chats`,
      feedText,
      (s: Summary) => s.feedRps,
      0.98,
      'no errors, nothing lost',
    ],
    [`${CHATS} streamed chats beside the feed`, chatText, (s: Summary) => s.chatRps, 0.95, 'no errors, every finished reply stored'],
  ] as const;
  for (const [name, text, rate, goal, bound] of rows) {
    printRow({
      name: `${name}, ${label}`,
      ours: `${oursName}: ${text(ours)}`,
      peer: text(peer),
      peerName,
      ratio: rate(ours) / rate(peer),
      goal,
      bound: { ok: clean(ours), text: bound },
      note,
    });
  }
}

// Both processes run this module, and the argument decides which role this one takes.
if (process.argv[2] === 'chats') {
  process.on('message', (job) => {
    void runChats(job as ChatJob).then((result) => process.send!(result));
  });
  // Sent after the listener is in place, so the first job cannot arrive before it can be handled.
  process.send!('ready');
} else {
  await main();
}

async function main(): Promise<void> {
  const sqlite = sharedBackends('sqlite');
  const postgres = sharedBackends('postgres');
  const nginx = findNginx();
  const legs: Leg[] = [];
  const chats = new ChatLoad();
  try {
    await chats.ready;
    legs.push(await startLeg('SQLite, one instance', sqlite, 1, false));
    if (postgres.available) {
      legs.push(await startLeg('PostgreSQL, one instance', postgres, 1, false));
      if (nginx) legs.push(await startLeg('PostgreSQL, two behind nginx', postgres, 2, true));
    }
    // A short warm-up of each, then the rounds interleaved, so a machine that slows down for a
    // while slows every leg.
    for (const leg of legs) await feedLoad(leg.instances.publicUrl, 1, undefined);
    const rounds = new Map<Leg, Round[]>(legs.map((leg) => [leg, []]));
    for (let i = 0; i < ROUNDS; i += 1) {
      const order = i % 2 === 0 ? legs : [...legs].reverse();
      for (const leg of order) rounds.get(leg)!.push(await round(leg, chats));
    }
    const summary = new Map(legs.map((leg) => [leg.name, summarise(rounds.get(leg)!)]));
    // The read pages alone, after the chats above have filled the history page.
    for (const leg of legs) {
      await checkReadPages(leg);
      await readLoad(leg, 1);
    }
    const reads = new Map<string, LoadResult[]>(legs.map((leg) => [leg.name, []]));
    for (let i = 0; i < ROUNDS; i += 1) {
      const order = i % 2 === 0 ? legs : [...legs].reverse();
      for (const leg of order) reads.get(leg.name)!.push(await readLoad(leg));
    }
    const one = summary.get('SQLite, one instance')!;
    const pgOne = summary.get('PostgreSQL, one instance');
    const pgTwo = summary.get('PostgreSQL, two behind nginx');
    if (pgOne && pgTwo) {
      compareRows('two instances behind nginx vs one (PostgreSQL)', 'two behind nginx', pgTwo, 'one instance', pgOne);
    } else {
      console.log(`two instances behind nginx: skipped (${!postgres.available ? postgres.skipReason : 'nginx is not installed'})`);
    }
    const readRow = (label: string, oursName: string, peerName: string, goal: number) => {
      const [ours, peer] = [reads.get(oursName), reads.get(peerName)];
      if (!ours || !peer) return;
      const [o, p] = [readSummary(ours), readSummary(peer)];
      printRow({
        name: `feed, chat list and history pages, unthrottled, ${label}`,
        ours: `${oursName}: ${readText(o)}`,
        peer: readText(p),
        peerName,
        ratio: o.rps / p.rps,
        goal,
        bound: { ok: o.failures === 0, text: 'no errors' },
      });
    };
    readRow('two instances behind nginx vs one (PostgreSQL)', 'PostgreSQL, two behind nginx', 'PostgreSQL, one instance', 1.6);
    readRow('PostgreSQL vs SQLite (one instance)', 'PostgreSQL, one instance', 'SQLite, one instance', 0.7);
    if (pgOne) {
      compareRows('PostgreSQL vs SQLite (one instance)', 'PostgreSQL', pgOne, 'SQLite', one);
    } else {
      console.log(`PostgreSQL vs SQLite: skipped (${postgres.skipReason})`);
      printRow({
        name: `SQLite, one instance, feed at ${FEED_RATE.toLocaleString('en-US')} req/s beside ${CHATS} chats`,
        ours: `${feedText(one)}; chats ${chatText(one)}`,
        peer: 'n/a',
        peerName: 'PostgreSQL',
        ratio: NaN,
        goal: 0.98,
        note: postgres.skipReason,
      });
    }
  } finally {
    chats.stop();
    for (const leg of legs) {
      await leg.instances.stop();
      await leg.backends.stop();
    }
    await postgres.close();
  }
}
