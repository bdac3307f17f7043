// `npm start`: installs what is missing, builds the web client, starts the API server (which
// seeds an empty database) and serves the web client, then prints the address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startWebServer } from './serve-web.mjs';
import { webBuildEnv } from './web-build-env.mjs';

const root = join(import.meta.dirname, '..');
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiPort = Number(process.env.PORT ?? 8787);

/**
 * npm writes this hidden lockfile into node_modules when it installs, so its time marks the last
 * install. A project lockfile with a later time means the dependencies may have changed since
 * then.
 */
function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

/**
 * Blocks until the command ends, so later steps can rely on its output. Status is null when the
 * command could not start or was killed by a signal; that counts as a failure and exits with 1.
 */
function runOrExit(label, command, args, env = {}) {
  console.log(`▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`✖ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

if (needsInstall()) runOrExit('installing dependencies', 'npm', ['install', '--no-audit', '--no-fund']);
// Must come before the web client build, which ships a copy of this output.
runOrExit('building the chat-app', 'npm', ['run', 'build', '-w', 'h5/chat-app']);
runOrExit('building the web client', 'npm', ['run', 'build:web'], webBuildEnv(process.env, apiPort));

/**
 * Stays empty when the server's entry file is absent, and the wait for the API is then skipped.
 */
const children = [];
if (existsSync(join(root, 'server', 'src', 'main.ts'))) {
  console.log('▶ starting the API server');
  const api = spawn('npm', ['run', 'server'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: String(apiPort), CORS_ORIGINS: process.env.CORS_ORIGINS ?? `http://127.0.0.1:${webPort},http://localhost:${webPort}` },
  });
  children.push(api);
  // If the API stops, the whole script ends with its code, taking the web server down too.
  api.on('exit', (code) => {
    console.error(`API server exited (${code})`);
    process.exit(code ?? 1);
  });
}

/**
 * Fetch rejects only when no response arrives, so any HTTP status, even an error, counts as up. It
 * retries 300 ms after each failed attempt.
 */
async function waitForApi() {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      await fetch(`http://127.0.0.1:${apiPort}/tags/system`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  return false;
}

await startWebServer({ root: join(root, 'app', 'dist'), port: webPort });
if (children.length && !(await waitForApi())) console.error('✖ the API server did not answer within 60 s');
console.log(`\n  orvanta web client:  http://127.0.0.1:${webPort}\n  API server:          http://127.0.0.1:${apiPort}\n`);

// The web server runs inside this process and ends with it; the API is a separate process and has
// to be signalled.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
    process.exit(0);
  });
}
