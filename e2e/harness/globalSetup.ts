// Starts, once for all journeys of a run, the API server (fresh database in a temp folder,
// seeded) and the web server for the journeys' own build (app/dist-e2e unless E2E_WEB_BUILD
// names another, made by `npm test` or `npm run build:e2e`), and tells the journeys where they
// are. `npm test` runs several such runs at once, each on ports of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startWebServer } from '../../scripts/serve-web.mjs';
import { E2E_API_PORT, E2E_API_URL, E2E_WEB_BUILD, E2E_WEB_PORT, E2E_WEB_URL } from './ports';

const repo = join(import.meta.dirname, '..', '..');

async function waitForApi(child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`API server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${E2E_API_URL}/tags/system`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`API server did not start:\n${output()}`);
}

async function assertPortFree(port: number): Promise<void> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
  } catch {
    return;
  }
  throw new Error(`port ${port} is in use (another journey run?): the journeys start their own servers there`);
}

export default async function setup(project: TestProject) {
  await assertPortFree(E2E_API_PORT);
  await assertPortFree(E2E_WEB_PORT);
  const root = join(repo, 'app', E2E_WEB_BUILD);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`app/${E2E_WEB_BUILD} is missing: run \`npm run build:e2e\` first`);

  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  let log = '';
  // The server's own settings, also given to its command-line tools (the H5 publisher) that
  // journeys run against the same database and storage.
  const apiEnv = {
    NODE_ENV: 'development',
    PORT: String(E2E_API_PORT),
    HOST: '127.0.0.1',
    DB_PATH: join(dataDir, 'e2e.db'),
    STORAGE_DIR: join(dataDir, 'storage'),
    PUBLIC_BASE_URL: E2E_API_URL,
    // No journey waits out the real interval between two e-mailed codes.
    CODE_RESEND_SECONDS: '1',
  };
  // What the reply engine is given for each reply, one JSON line each: the journeys check from
  // it which answers a reply was made from.
  const engineTracePath = join(dataDir, 'engine-trace.jsonl');
  const api = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      ...apiEnv,
      CORS_ORIGINS: E2E_WEB_URL,
      LOG_LEVEL: 'warn',
      CHAT_CONTEXT_TRACE_FILE: engineTracePath,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // The development server prints e-mail codes on its console; journeys that log in by code
  // read them from this capture, which lives in the temp folder and is removed at the end.
  const consolePath = join(dataDir, 'api-console.txt');
  const capture = (d: Buffer) => {
    log += d;
    appendFileSync(consolePath, d);
  };
  api.stdout?.on('data', capture);
  api.stderr?.on('data', capture);
  await waitForApi(api, () => log);

  // The web port serves a link to the build; a journey that deploys another build swaps the
  // link (harness/deploy.ts) and points it back when it is done.
  const webRoot = join(dataDir, 'web');
  symlinkSync(root, webRoot, 'dir');
  const web = await startWebServer({ root: webRoot, port: E2E_WEB_PORT });
  project.provide('webUrl', E2E_WEB_URL);
  project.provide('apiUrl', E2E_API_URL);
  project.provide('apiConsolePath', consolePath);
  project.provide('engineTracePath', engineTracePath);
  project.provide('apiEnv', apiEnv);
  project.provide('repoDir', repo);
  project.provide('webRoot', webRoot);
  project.provide('webBuildDir', root);

  return async () => {
    await new Promise((resolve) => web.close(resolve));
    const exited = new Promise((resolve) => (api.exitCode !== null ? resolve(null) : api.once('exit', resolve)));
    // The whole process group: the server and anything it started.
    if (api.pid && api.exitCode === null) process.kill(-api.pid, 'SIGTERM');
    await exited;
    api.stdout?.destroy();
    api.stderr?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
    apiUrl: string;
    apiConsolePath: string;
    /** One JSON line per reply the API server made: `{seed, history, userText}`. */
    engineTracePath: string;
    /** DB_PATH, STORAGE_DIR, PUBLIC_BASE_URL and the rest, as the API server runs with them. */
    apiEnv: Record<string, string>;
    repoDir: string;
    /** The link the web port serves, and the build it points at unless a journey deployed another. */
    webRoot: string;
    webBuildDir: string;
  }
}
