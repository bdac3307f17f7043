// nginx as the reverse proxy in front of several server instances, for the multi-instance test
// and the load benchmark: its configuration is generated into a temporary folder and it runs
// as a child process in the foreground, with its pid file, logs and buffers in that folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { holdsPort } from '../engine/cluster.js';

/** The nginx binary: NGINX when set, else Debian's; null when neither exists. */
export function findNginx(env: Record<string, string | undefined> = process.env): string | null {
  const candidates = [env.NGINX, '/usr/sbin/nginx'].filter((candidate): candidate is string => !!candidate);
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

export interface ProxyTimeouts {
  /** Longest wait for an answer on every route but the reply stream and the files. */
  read: string;
  /** Longest wait on /storage/: an upload is answered once the store has it. */
  storage: string;
  /** Longest silence of a reply stream. */
  stream: string;
  /** How long an instance that failed three times in a row gets no requests. */
  failTimeout: string;
}

/** The values docs/deploy.md gives. */
const DEPLOY_TIMEOUTS: ProxyTimeouts = { read: '10s', storage: '40s', stream: '1h', failTimeout: '10s' };

export interface ProxyConfig {
  /** Folder of the pid file, the logs and the temporary buffers. */
  dir: string;
  /** The loopback port nginx listens on. */
  port: number;
  /** host:port of each server instance. */
  upstreams: string[];
  /** Shorter waits for a test; those of docs/deploy.md otherwise. */
  timeouts?: Partial<ProxyTimeouts>;
  /**
   * nginx's worker processes: 2 for the tests, which share the machine with the instances;
   * the load benchmark gives it more, as docs/deploy.md's `auto` gives it every core.
   */
  workers?: number;
}

/**
 * The configuration docs/deploy.md describes, with paths in `dir`. Event streams pass through
 * as they are written (no response buffering, a long read time-out for the reply stream only),
 * uploads stream straight to an instance (no request buffering), upstream connections are
 * HTTP/1.1 keep-alive, and a GET an instance does not answer in time goes to the other one.
 */
export function nginxConfig({ dir, port, upstreams, timeouts = {}, workers = 2 }: ProxyConfig): string {
  const at = (name: string) => path.join(dir, name);
  const wait = { ...DEPLOY_TIMEOUTS, ...timeouts };
  return `worker_processes ${workers};
daemon off;
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${at('client_body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};

  upstream orvanta_api {
    # Shared by the workers, so they agree on open connections and failed instances.
    zone orvanta_api 64k;
    least_conn;
${upstreams.map((upstream) => `    server ${upstream} max_fails=3 fail_timeout=${wait.failTimeout};`).join('\n')}
    keepalive 64;
  }

  server {
    listen 127.0.0.1:${port};
    # Uploads are at most 5 MB; the server itself refuses larger ones with its own answer.
    client_max_body_size 6m;

    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    # Chat replies are event streams: every piece goes to the client when it is written.
    proxy_buffering off;
    proxy_cache off;
    proxy_request_buffering off;
    proxy_connect_timeout 2s;
    # A refused connection moves any request on; a time-out moves a GET only, since nginx never
    # sends a POST again once it went out.
    proxy_next_upstream error timeout;
    proxy_next_upstream_tries 2;
    proxy_next_upstream_timeout 15s;

    location ~ ^/chat/messages/(send|regenerate)$ {
      proxy_pass http://orvanta_api;
      proxy_read_timeout ${wait.stream};
      proxy_send_timeout ${wait.stream};
    }

    location /storage/ {
      proxy_pass http://orvanta_api;
      proxy_read_timeout ${wait.storage};
      proxy_send_timeout ${wait.storage};
    }

    location / {
      proxy_pass http://orvanta_api;
      proxy_read_timeout ${wait.read};
      proxy_send_timeout ${wait.read};
    }
  }
}
`;
}

export interface RunningProxy {
  url: string;
  child: ChildProcess;
  /** The end of nginx's error log: upstream time-outs and refusals show there. */
  errorLog(): string;
  stop(): Promise<void>;
}

/** Starts nginx on `config` and resolves once it answers on its port. */
export async function startNginx(binary: string, config: ProxyConfig): Promise<RunningProxy> {
  fs.mkdirSync(config.dir, { recursive: true });
  // Started as root, nginx runs its workers as an unprivileged user, which must reach the
  // buffer folders it creates here.
  fs.chmodSync(config.dir, 0o755);
  const file = path.join(config.dir, 'nginx.conf');
  fs.writeFileSync(file, nginxConfig(config));
  const child = spawn(binary, ['-p', config.dir, '-c', file, '-e', path.join(config.dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
  const url = `http://127.0.0.1:${config.port}`;
  const stop = () => stopChild(child, 'SIGQUIT');
  try {
    await waitUntil(
      async () => {
        if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${stderr || errorLog(config.dir)}`);
        try {
          await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(1000) });
        } catch {
          return false;
        }
        // The port was free when chosen; a server that took it since is not the proxy.
        if (holdsPort(child.pid!, config.port) === false) throw new Error(`port ${config.port} was taken by another process`);
        return true;
      },
      15_000,
      'nginx did not start',
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, child, errorLog: () => errorLog(config.dir), stop };
}

function errorLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8').slice(-4000);
  } catch {
    return '';
  }
}

/** Polls `ready` every 100 ms until it is true; fails after `ms`. */
export async function waitUntil(ready: () => Promise<boolean>, ms: number, message: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${message} within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signals a child and waits for it to exit; SIGKILL after five seconds. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    child.kill(signal);
  });
}
