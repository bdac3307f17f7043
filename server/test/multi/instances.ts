// Several API server instances, each its own process running src/main.ts exactly as
// `npm start` does, on free loopback ports, sharing whatever database and store `env` names,
// optionally behind nginx. Used by the multi-instance test and the load benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, holdsPort } from '../engine/cluster.js';
import { findNginx, startNginx, stopChild, waitUntil, type ProxyTimeouts, type RunningProxy } from './nginx.js';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(SERVER_ROOT, 'src/main.ts');

export interface Instance {
  url: string;
  port: number;
  child: ChildProcess;
  /** The instance's stdout and stderr, for a failure message. */
  log(): string;
}

export interface Instances {
  instances: Instance[];
  /** nginx in front of all instances, when asked for. */
  proxy?: RunningProxy;
  /** The address clients use: the proxy's, else the first instance's. */
  publicUrl: string;
  /** Temporary folder of these instances (logs, nginx files, the SQLite file when no DATABASE_URL). */
  dir: string;
  stop(): Promise<void>;
}

export interface InstancesOptions {
  count: number;
  /**
   * Settings every instance gets on top of the defaults here (NODE_ENV test, a shared
   * SIGNING_SECRET, LOG_LEVEL warn, DB_PATH and STORAGE_DIR in that folder): the
   * shared DATABASE_URL and STORAGE_URL go here.
   */
  env?: Record<string, string>;
  /** Put nginx in front; throws when nginx is missing (check with findNginx first). */
  proxy?: boolean;
  /** nginx's waits, when shorter than those of docs/deploy.md. */
  proxyTimeouts?: Partial<ProxyTimeouts>;
  /** nginx's worker processes (2 unless given). */
  proxyWorkers?: number;
  /** Runs just before instance `index` is started on `port` (a test takes the port here). */
  beforeStart?: (index: number, port: number) => Promise<void>;
}

const running = new Set<ChildProcess>();
// A test worker that dies leaves no servers behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function startInstance(port: number, env: Record<string, string>): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: SERVER_ROOT,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-8000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { url: `http://127.0.0.1:${port}`, port, child, log: () => output };
}

/** The port was free when chosen, but another process listened on it before the instance did. */
class PortTaken extends Error {}

async function ready(instance: Instance): Promise<void> {
  // The server listens only after its first start has seeded the database.
  await waitUntil(
    async () => {
      if (instance.child.exitCode !== null) {
        if (/EADDRINUSE/.test(instance.log())) throw new PortTaken(`port ${instance.port} was taken`);
        throw new Error(`the instance on ${instance.port} exited with ${instance.child.exitCode}:\n${instance.log()}`);
      }
      try {
        const response = await fetch(`${instance.url}/tags/system`, { method: 'POST', signal: AbortSignal.timeout(2000) });
        if (!response.ok) return false;
      } catch {
        return false;
      }
      // Some other server answering on the port would pass for the instance: every step of a
      // test would then talk to a stranger with a database of its own.
      if (holdsPort(instance.child.pid!, instance.port) === false) throw new PortTaken(`port ${instance.port} is another process's`);
      return true;
    },
    90_000,
    `the instance on ${instance.port} did not answer`,
  );
}

/**
 * Starts an instance and waits until it answers, on another free port when someone else took the
 * chosen one in the meantime (a parallel test run starts many servers). `envFor` gives the
 * settings for a port, as an instance's own address may be among them.
 */
async function startReady(
  port: number,
  envFor: (port: number) => Record<string, string>,
  beforeStart?: (port: number) => Promise<void>,
): Promise<Instance> {
  for (let attempt = 1; ; attempt += 1) {
    await beforeStart?.(port);
    const instance = startInstance(port, envFor(port));
    try {
      await ready(instance);
      return instance;
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 3) {
        await stopChild(instance.child);
        throw error;
      }
      await stopChild(instance.child);
      port = await freePort();
    }
  }
}

/**
 * Starts `count` instances. The first starts alone and seeds an empty database; the others
 * start once it answers, so two first starts never seed the same database at once.
 */
export async function startInstances(options: InstancesOptions): Promise<Instances> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-instances-'));
  const ports: number[] = [];
  while (ports.length < options.count + 1) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  const proxyPort = ports.pop()!;
  const proxyUrl = `http://127.0.0.1:${proxyPort}`;
  const envFor = (ownPort: number, first: number): Record<string, string> => ({
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
    SIGNING_SECRET: 'instances-signing-secret',
    DB_PATH: path.join(dir, 'orvanta.db'),
    STORAGE_DIR: path.join(dir, 'storage'),
    // Without the proxy the first instance's address is the public one.
    PUBLIC_BASE_URL: options.proxy ? proxyUrl : `http://127.0.0.1:${first === -1 ? ownPort : first}`,
    // Behind the proxy the per-address limits count the proxy's clients; nginx connects from
    // 127.0.0.1 only, so a client on another loopback address cannot pose as a proxy.
    ...(options.proxy ? { TRUST_PROXY: '127.0.0.1' } : {}),
    ...options.env,
  });

  const instances: Instance[] = [];
  let proxy: RunningProxy | undefined;
  const stop = async () => {
    await proxy?.stop();
    await Promise.all(instances.map((instance) => stopChild(instance.child)));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const before = (index: number) => options.beforeStart && ((port: number) => options.beforeStart!(index, port));
  let publicUrl = proxyUrl;
  try {
    const first = await startReady(ports[0]!, (port) => envFor(port, -1), before(0));
    instances.push(first);
    if (!options.proxy) publicUrl = first.url;
    const others = await Promise.allSettled(
      ports.slice(1).map((port, i) => startReady(port, (own) => envFor(own, first.port), before(i + 1))),
    );
    for (const started of others) if (started.status === 'fulfilled') instances.push(started.value);
    const failed = others.find((started) => started.status === 'rejected');
    if (failed) throw failed.reason;
    if (options.proxy) {
      const nginx = findNginx();
      if (!nginx) throw new Error('nginx is not installed (/usr/sbin/nginx or NGINX)');
      proxy = await startNginx(nginx, {
        dir: path.join(dir, 'nginx'),
        port: proxyPort,
        upstreams: instances.map((instance) => `127.0.0.1:${instance.port}`),
        timeouts: options.proxyTimeouts,
        workers: options.proxyWorkers,
      });
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { instances, proxy, publicUrl, dir, stop };
}
