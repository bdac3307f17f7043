// Requests per second and p99 latency of the loopback H5 server (H5LocalServerService over
// node:net) against sirv serving the same bundle with its single-page fallback, and nginx when
// /usr/sbin/nginx exists. Each server runs in a process of its own; one load process drives it
// with keep-alive connections that each send a request, read the whole answer, then send the next.
// Run: npm run bench -- h5-server
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, printRow } from './lib/report';

const SELF = fileURLToPath(import.meta.url);
const CONNECTIONS = 32;
const SECONDS = 3;
const ROUNDS = 3;

function makeBundle(dir: string): string[] {
  const dist = path.join(dir, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(
    path.join(dist, 'index.html'),
    `<!DOCTYPE html><html><head><link rel="stylesheet" href="/assets/app.css"></head><body>${'x'.repeat(2000)}</body></html>`,
  );
  const assets: string[] = [];
  for (let i = 0; i < 20; i++) {
    writeFileSync(path.join(dist, 'assets', `chunk-${i}.js`), `export const a${i}=${JSON.stringify('y'.repeat(2000 + i * 1500))};\n`);
    assets.push(`/assets/chunk-${i}.js`);
  }
  writeFileSync(path.join(dist, 'assets', 'app.css'), '@layer base{' + 'a{color:red}'.repeat(2000) + '}');
  assets.push('/assets/app.css');
  for (let i = 0; i < 4; i++) {
    writeFileSync(path.join(dist, 'assets', `img-${i}.png`), randomBytes(30_000));
    assets.push(`/assets/img-${i}.png`);
  }
  return assets;
}

/** Drives `port` with keep-alive connections for a few seconds; requests cycle through `paths`. */
async function load(port: number, paths: readonly string[]): Promise<{ rps: number; p99: number }> {
  const latencies: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  let done = 0;
  const connection = (index: number) =>
    new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let buffer: Buffer = Buffer.alloc(0);
      let sentAt = 0;
      let next = index;
      const send = () => {
        if (performance.now() >= deadline) return void socket.end(resolve);
        sentAt = performance.now();
        socket.write(`GET ${paths[next++ % paths.length]} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      };
      socket.on('data', (chunk: Buffer) => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
        for (;;) {
          const headEnd = buffer.indexOf('\r\n\r\n');
          if (headEnd < 0) return;
          const length = Number(/content-length: *(\d+)/i.exec(buffer.subarray(0, headEnd).toString('latin1'))?.[1] ?? 0);
          if (buffer.length < headEnd + 4 + length) return;
          buffer = buffer.subarray(headEnd + 4 + length);
          latencies.push(performance.now() - sentAt);
          done++;
          send();
        }
      });
      socket.on('error', reject);
      // A server that ends a kept-alive connection early (nginx does after keepalive_requests)
      // ends this connection's share rather than leaving the load waiting forever.
      socket.on('close', () => resolve());
      socket.on('connect', send);
    });
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => connection(i)));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: done / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN };
}

/** Resolves once something answers HTTP on the port; gives up after 10 s. */
async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`nothing answers on port ${port}`, { cause: error });
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Starts one server as a child process; resolves with its port and a stop function. */
async function startServer(kind: string, dir: string): Promise<{ port: number; stop: () => void }> {
  let child: ChildProcess;
  if (kind === 'nginx') {
    const conf = path.join(dir, 'nginx.conf');
    const port = 20000 + Math.floor(Math.random() * 20000);
    writeFileSync(
      conf,
      `daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/nginx.err; events {} http { access_log off; keepalive_requests 1000000; server { listen 127.0.0.1:${port}; root ${dir}/dist; location / { try_files $uri $uri/ /index.html; } } }`,
    );
    // Started as root, nginx serves from workers of an unprivileged user, who must be able to
    // read the bundle: a temporary folder is the owner's alone.
    chmodSync(dir, 0o755);
    child = spawn('/usr/sbin/nginx', ['-c', conf, '-p', dir], { stdio: 'ignore' });
    await waitForPort(port);
    return { port, stop: () => child.kill() };
  }
  child = spawn(process.execPath, ['--import', 'tsx', SELF, 'serve', kind, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      const match = /port (\d+)/.exec(d.toString());
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`${kind} exited`)));
  });
  return { port, stop: () => child.kill() };
}

async function serve(kind: string, dir: string): Promise<void> {
  if (kind === 'ours') {
    const { Logger } = await import('../app/src/core/utils/Logger');
    Logger.setSink(() => undefined);
    const { NodeFileSystem } = await import('../app/src/platform/files/FileSystem.node.js');
    const { nodeTcpServer } = await import('../app/src/platform/tcpServer/TcpServer.node.js');
    const { H5LocalServerService } = await import('../app/src/features/h5/services/H5LocalServerService');
    const { DEFAULT_HTTP_LIMITS } = await import('../app/src/features/h5/services/HttpConnection');
    // The load uses more connections than a web view opens; the cap is raised to match.
    const server = new H5LocalServerService(nodeTcpServer, new NodeFileSystem(dir), { ...DEFAULT_HTTP_LIMITS, maxConnections: 256 });
    await server.start('dist/index.html', dir);
    console.log(`port ${server.port}`);
    return;
  }
  const { default: sirv } = await import('sirv');
  const handler = sirv(path.join(dir, 'dist'), { single: true, dev: false, etag: false });
  const server = http.createServer((req, res) => handler(req, res));
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  console.log(`port ${(server.address() as net.AddressInfo).port}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'h5-server-'));
  try {
    const assets = makeBundle(dir);
    const fallback = Array.from({ length: 50 }, (_, i) => `/chat/detail/${i}`);
    const hasNginx = existsSync('/usr/sbin/nginx');
    const kinds = ['ours', 'sirv', ...(hasNginx ? ['nginx'] : [])];
    const results: Record<string, Record<string, { rps: number[]; p99: number[] }>> = {};
    for (const name of ['assets', 'single-page fallback']) {
      results[name] = Object.fromEntries(kinds.map((k) => [k, { rps: [], p99: [] }]));
    }
    const expected: Record<string, string> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of kinds) {
        const server = await startServer(kind, dir);
        try {
          if (round === 0) {
            // Same job for every server: the same bytes for an asset and for the fallback path.
            for (const probe of [assets[0] as string, fallback[0] as string]) {
              const body = await (await fetch(`http://127.0.0.1:${server.port}${probe}`)).text();
              expected[probe] ??= body;
              if (body !== expected[probe]) throw new Error(`${kind} answers ${probe} differently`);
            }
          }
          await load(server.port, assets); // warm-up
          for (const [name, paths] of [
            ['assets', assets],
            ['single-page fallback', fallback],
          ] as const) {
            const r = await load(server.port, paths);
            results[name]![kind]!.rps.push(r.rps);
            results[name]![kind]!.p99.push(r.p99);
          }
        } finally {
          server.stop();
        }
      }
    }
    const fmt = (v: number) => `${Math.round(v).toLocaleString('en')} req/s`;
    for (const [name, byKind] of Object.entries(results)) {
      const ours = { rps: median(byKind.ours!.rps), p99: median(byKind.ours!.p99) };
      for (const peer of kinds.filter((k) => k !== 'ours')) {
        const theirs = { rps: median(byKind[peer]!.rps), p99: median(byKind[peer]!.p99) };
        printRow({
          name: `loopback H5 server, ${name}, ${CONNECTIONS} connections`,
          ours: fmt(ours.rps),
          peer: fmt(theirs.rps),
          peerName: peer,
          ratio: ours.rps / theirs.rps,
          goal: peer === 'sirv' ? 1.2 : 0,
          note: peer === 'nginx' ? 'shown for scale, no goal' : undefined,
        });
        if (peer === 'sirv') {
          printRow({
            name: `loopback H5 server, ${name}, p99 latency`,
            ours: `${ours.p99.toFixed(2)} ms`,
            peer: `${theirs.p99.toFixed(2)} ms`,
            peerName: peer,
            ratio: (theirs.p99 * 1.5) / ours.p99,
            goal: 1,
            note: 'ratio = 1.5 x peer p99 / our p99',
          });
        }
      }
    }
    if (!hasNginx) console.log('nginx: skipped (/usr/sbin/nginx not installed)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  await serve(process.argv[3] as string, process.argv[4] as string);
} else {
  await main();
}
