// The feed and search at real sizes: the same server over the seed's 42 characters (the peer)
// and over the seed grown by 100,000 characters and 1,000,000 messages (ours), on SQLite and on
// PostgreSQL, each server in a process of its own. Every timed feed request follows a view of a
// character on the same server, which moves the database on, so no kept page answers it: what is
// timed is the query path a feed request takes after any write. Then the deep pager: the home
// page's rate (10 connections) while one caller walks deep pages of every order and filter,
// against its rate alone.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { postgresBinDir, startCluster, type Cluster } from '../server/test/engine/cluster';
import { formatMs, formatRps, load, type LoadResult } from './lib/load';
import { median, printRow } from './lib/report';

/**
 * The first message a server process sends once it can answer. `viewed` is the id of the character
 * that `timeFeed` views before each timed request.
 */
interface Ready {
  port: number;
  viewed: number;
  characters: number;
  messages: number;
  growMs: number;
}

interface Server {
  child: ChildProcess;
  ready: Ready;
  agent: http.Agent;
}

const SERVER = fileURLToPath(new URL('./lib/growth-server.ts', import.meta.url));
/**
 * Data folders of all servers started, removed together at the end of the run.
 */
const dirs: string[] = [];

/**
 * Forks one server over a fresh folder and resolves with its first message. An exit before that
 * message, or 180 seconds without it, rejects instead. The folder is recorded before the fork, so
 * it is cleaned up even when the start fails.
 */
function start(size: 'seed' | 'grown', env: Record<string, string>): Promise<Server> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-growth-bench-'));
  dirs.push(dir);
  const child = fork(SERVER, [dir, size], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${size} server did not start in 180 s`)), 180_000);
    child.once('message', (ready) => {
      clearTimeout(timer);
      // One kept-alive socket per server: requests through this agent run one after another, and
      // the timings do not include opening a connection each time.
      resolve({ child, ready: ready as Ready, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }) });
    });
    // This also fires on a normal stop later; the promise is settled by then, so the rejection has
    // no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${size} server exited with ${code}`));
    });
  });
}

function stop(server: Server): Promise<void> {
  // Closes the kept-alive socket first, so the server is not left with an open connection from
  // here while it shuts down.
  server.agent.destroy();
  return new Promise((resolve) => {
    // A child that has already exited emits no further `exit` event, and waiting for one would
    // hang.
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
}

interface Answer {
  code: number;
  data: { records: { id: string; name: string; description?: string; tags: string[] }[]; totalCount: number; pageCount: number };
}

/**
 * Sends one JSON request and resolves once the whole answer has been read and parsed, so a
 * caller's timing covers the transfer too. An HTTP status other than 200 or a `code` other than 0
 * rejects, which keeps failed requests out of the medians.
 */
function post(server: Server, route: string, body: unknown): Promise<Answer> {
  // The content length is counted in bytes, because the keywords are not ASCII: '剑客' has a
  // `length` of 2 but takes six bytes in UTF-8.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent: server.agent,
        host: '127.0.0.1',
        port: server.ready.port,
        path: route,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => {
          // An exception thrown inside this event callback would not reject the promise by itself,
          // so a parse failure is passed on by hand.
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer;
            if (response.statusCode !== 200 || answer.code !== 0)
              reject(new Error(`${route} answered ${response.statusCode} ${answer.code}`));
            else resolve(answer);
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    request.once('error', reject);
    request.end(text);
  });
}

interface Feed {
  label: string;
  body: Record<string, unknown>;
}

/** Median time of `count` feed requests, each right after a view that moves the database on. */
async function timeFeed(server: Server, feed: Feed, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    await post(server, '/characters/get', { id: server.ready.viewed });
    // The clock starts after the view has been answered, so the write is not part of the measured
    // time.
    const started = performance.now();
    await post(server, '/characters/public', feed.body);
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Interleaved rounds over both servers after a warm-up; the median of each side's round medians. */
async function compareFeed(ours: Server, oursFeed: Feed, peer: Server, peerFeed: Feed): Promise<{ ours: number; peer: number }> {
  // The results of these two runs are dropped; they only warm up both servers.
  await timeFeed(ours, oursFeed, 20);
  await timeFeed(peer, peerFeed, 20);
  const runs = { ours: [] as number[], peer: [] as number[] };
  for (let round = 0; round < 3; round += 1) {
    // The side that goes first alternates (ours, peer, ours), so a drift in the machine's speed
    // does not always fall on the same side.
    const order = round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const);
    for (const who of order) runs[who].push(await (who === 'ours' ? timeFeed(ours, oursFeed, 30) : timeFeed(peer, peerFeed, 30)));
  }
  return { ours: median(runs.ours), peer: median(runs.peer) };
}

const HOME: Feed = { label: 'hot, page 1', body: { pageNum: 1, pageSize: 20, category: 'hot' } };
/**
 * Both keywords must have matches in the seed as well as in the grown data, since `checkAnswers`
 * throws when either server finds nothing.
 */
const SEARCHES = [
  { keyword: '咖啡店', note: 'three characters: the search index' },
  { keyword: '剑客', note: 'two characters: matched while walking the sort order' },
];
/** Every order at its first, middle and last page of the window, and the filters at both ends. */
const ANY_PAGE: Feed[] = [
  ...['all', 'latest', 'hot', 'recommended'].flatMap((category) =>
    [1, 50, 100].map((pageNum) => ({ label: `${category}, page ${pageNum}`, body: { pageNum, pageSize: 20, category } })),
  ),
  ...[1, 100].flatMap((pageNum) => [
    { label: `hot, tag 悬疑, page ${pageNum}`, body: { pageNum, pageSize: 20, category: 'hot', tags: ['悬疑'] } },
    { label: `hot, BL, page ${pageNum}`, body: { pageNum, pageSize: 20, category: 'hot', orientation: 'BL' } },
  ]),
];

/**
 * Runs before anything is timed; a throw here ends the whole benchmark, so no row is printed for
 * answers that are empty or wrong.
 */
async function checkAnswers(grown: Server, seed: Server): Promise<void> {
  // Both servers answer full pages, and every search result holds its keyword.
  for (const server of [grown, seed]) {
    const home = await post(server, '/characters/public', HOME.body);
    if (home.data.records.length !== 20) throw new Error('the home page is not a full page');
    for (const { keyword } of SEARCHES) {
      const found = await post(server, '/characters/public', { pageNum: 1, pageSize: 20, keyword });
      if (found.data.records.length === 0) throw new Error(`no result for ${keyword}`);
      for (const record of found.data.records) {
        // A match may lie in the name, the description or a tag. A missing description counts as
        // empty text.
        const texts = [record.name, record.description ?? '', ...record.tags];
        if (!texts.some((text) => text.includes(keyword))) throw new Error(`${record.id} does not hold ${keyword}`);
      }
    }
  }
  // Every case of the "any page" row answers a full page on the grown database: a filter that
  // found nothing would time an empty answer.
  for (const feed of ANY_PAGE) {
    const answer = await post(grown, '/characters/public', feed.body);
    if (answer.data.records.length !== 20) throw new Error(`${feed.label} is not a full page`);
  }
}

/** The home page's rate alone and beside one caller that walks deep pages, 3 rounds interleaved. */
async function deepPager(server: Server): Promise<{ alone: LoadResult; beside: LoadResult; pagerRate: number; pagerMedian: number }> {
  const target = { url: `http://127.0.0.1:${server.ready.port}/characters/public`, body: JSON.stringify(HOME.body) };
  const options = { seconds: 3, connections: 10 };
  // Every order, orientation and page 2-100: more distinct pages than the server keeps.
  const pages: Record<string, unknown>[] = [];
  // Deepest pages first: 99 pages × 4 orders × 6 orientations give 2,376 different requests. An
  // undefined orientation is left out by `JSON.stringify`, so that variant has no filter.
  for (let pageNum = 100; pageNum >= 2; pageNum -= 1) {
    for (const category of ['hot', 'latest', 'recommended', 'all']) {
      for (const orientation of [undefined, 'BG', 'BL', 'GL', 'GB', 'OTHER']) pages.push({ pageNum, pageSize: 20, category, orientation });
    }
  }
  // Shared by all rounds and never reset, so the pager carries on where it stopped and repeats a
  // page only after all 2,376 have been read.
  let next = 0;
  const pagerTimes: number[] = [];
  let pagerSeconds = 0;
  const withPager = async (): Promise<LoadResult> => {
    let running = true;
    const started = performance.now();
    const pager = (async () => {
      while (running) {
        const began = performance.now();
        await post(server, '/characters/public', pages[next++ % pages.length]!);
        pagerTimes.push(performance.now() - began);
      }
    })();
    const result = await load(target, options);
    // The flag lets the request in flight finish, and waiting for the pager keeps it from running
    // on into the next round measured alone. The time spent on that last request is counted in
    // `pagerSeconds` as well.
    running = false;
    await pager;
    pagerSeconds += (performance.now() - started) / 1000;
    return result;
  };
  await load(target, { ...options, seconds: 2 });
  await withPager();
  // Drops what the warm-up round collected, so the pager's rate and median come from the three
  // measured rounds alone.
  pagerTimes.length = 0;
  pagerSeconds = 0;
  const alone: LoadResult[] = [];
  const beside: LoadResult[] = [];
  for (let round = 0; round < 3; round += 1) {
    if (round % 2 === 0) {
      alone.push(await load(target, options));
      beside.push(await withPager());
    } else {
      beside.push(await withPager());
      alone.push(await load(target, options));
    }
  }
  // Rates and latencies are medians over the rounds, but failures are added up: a median would
  // hide a single round that failed.
  const summary = (list: LoadResult[]): LoadResult => ({
    rps: median(list.map((r) => r.rps)),
    p50: median(list.map((r) => r.p50)),
    p99: median(list.map((r) => r.p99)),
    failures: list.reduce((sum, r) => sum + r.failures, 0),
  });
  return { alone: summary(alone), beside: summary(beside), pagerRate: pagerTimes.length / pagerSeconds, pagerMedian: median(pagerTimes) };
}

async function measure(engine: string, grown: Server, seed: Server): Promise<void> {
  console.log(
    `${engine}: grown to ${grown.ready.characters.toLocaleString('en-US')} characters and ${grown.ready.messages.toLocaleString('en-US')} messages in ${(grown.ready.growMs / 1000).toFixed(1)} s; the seed has ${seed.ready.characters}`,
  );
  await checkAnswers(grown, seed);
  const home = await compareFeed(grown, HOME, seed, HOME);
  // Both sides are times, so the ratio is peer over ours and a higher one is better: 4 ms on the
  // seed against 8 ms on the grown data gives 0.5.
  printRow({
    name: `growth, home feed page 1 (hot), ${engine}`,
    ours: formatMs(home.ours),
    peer: formatMs(home.peer),
    peerName: 'the seed',
    ratio: home.peer / home.ours,
    goal: 0.5,
  });

  const perPage: { label: string; ms: number }[] = [];
  for (const feed of ANY_PAGE) {
    // Five requests whose result is dropped warm up each case before it is measured.
    await timeFeed(grown, feed, 5);
    perPage.push({ label: feed.label, ms: median([await timeFeed(grown, feed, 15), await timeFeed(grown, feed, 15)]) });
  }
  // The slowest of the 16 cases stands for them all and is set against the seed's first page, not
  // against the same deep page there. A worst case five times slower than that page gives a ratio
  // of 0.2.
  const worst = perPage.reduce((a, b) => (b.ms > a.ms ? b : a));
  const seedHome = median([await timeFeed(seed, HOME, 30), await timeFeed(seed, HOME, 30)]);
  printRow({
    name: `growth, any page (4 orders, pages 1/50/100, a tag, an orientation), ${engine}`,
    ours: `${formatMs(worst.ms)} at worst`,
    peer: `${formatMs(seedHome)} for page 1`,
    peerName: 'the seed',
    ratio: seedHome / worst.ms,
    goal: 0.2,
    note: `worst: ${worst.label}; median of the ${perPage.length} cases ${formatMs(median(perPage.map((p) => p.ms)))}`,
  });

  for (const search of SEARCHES) {
    const feed = { label: search.keyword, body: { pageNum: 1, pageSize: 20, keyword: search.keyword } };
    const times = await compareFeed(grown, feed, seed, feed);
    printRow({
      name: `growth, search "${search.keyword}", ${engine}`,
      ours: formatMs(times.ours),
      peer: formatMs(times.peer),
      peerName: 'the seed',
      ratio: times.peer / times.ours,
      goal: 0.1,
      note: search.note,
    });
  }

  const pager = await deepPager(grown);
  // These are rates, not times, so the ratio is turned round: ours over peer. Both sides are the
  // same grown server, with the pager and without it.
  printRow({
    name: `home page beside a deep pager, ${engine}`,
    ours: `${formatRps(pager.beside.rps)}, p99 ${formatMs(pager.beside.p99)}`,
    peer: `${formatRps(pager.alone.rps)}, p99 ${formatMs(pager.alone.p99)}`,
    peerName: 'alone',
    ratio: pager.beside.rps / pager.alone.rps,
    goal: 0.5,
    note: `the pager read ${Math.round(pager.pagerRate)} deep pages/s, median ${formatMs(pager.pagerMedian)}${pager.beside.failures + pager.alone.failures ? `; ${pager.beside.failures + pager.alone.failures} failed requests` : ''}`,
  });
}

/**
 * Declared outside the `try` so that the cleanup can reach whatever had been started when a step
 * failed.
 */
let cluster: Cluster | undefined;
const servers: Server[] = [];
try {
  const [grown, seed] = await Promise.all([start('grown', {}), start('seed', {})]);
  servers.push(grown, seed);
  await measure('SQLite', grown, seed);
  // `splice(0)` empties the list as it hands the servers over, so the cleanup does not stop them
  // again, and the SQLite processes are gone before PostgreSQL is measured.
  await Promise.all(servers.splice(0).map(stop));

  const binDir = postgresBinDir();
  if (!binDir) {
    console.log('PostgreSQL rows: not measured (PostgreSQL is not installed)');
  } else {
    cluster = await startCluster(binDir);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // Each server gets a database of its own in the one cluster, created before either starts.
    await admin.query('CREATE DATABASE growth_grown');
    await admin.query('CREATE DATABASE growth_seed');
    await admin.end();
    // Replaces only the database name in the cluster's URL; host, port and user stay as they are.
    const urlOf = (name: string) => {
      const url = new URL(cluster!.url);
      url.pathname = `/${name}`;
      return url.toString();
    };
    const [pgGrown, pgSeed] = await Promise.all([
      start('grown', { DATABASE_URL: urlOf('growth_grown') }),
      start('seed', { DATABASE_URL: urlOf('growth_seed') }),
    ]);
    servers.push(pgGrown, pgSeed);
    await measure('PostgreSQL', pgGrown, pgSeed);
  }
} finally {
  // The order matters: the servers stop before the cluster they are connected to, and their
  // folders are deleted only after the processes using them have ended.
  await Promise.all(servers.map(stop));
  cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
