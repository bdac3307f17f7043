// `npm test`: every check of the project. The steps below are a list: each names the steps it
// needs (`after`), and a step starts as soon as those have finished, beside whatever else can
// run, so independent work (lint, type checks, unit tests, the Metro exports, the journey
// shards) runs at once. To add a step, add one line to `steps`:
//
//   { name: 'my check', cmd: ['npx', 'something'], after: ['chat-app build'] },
//
// `report: true` marks a Vitest run whose JSON report gives the test counts (its output file is
// passed with --outputFile.json, or with the arguments `reportArgs(file)` gives, as for jest);
// any other step counts as one check. Each step runs even when
// an earlier unrelated one failed, so one run shows everything that is wrong; a step whose own
// prerequisite failed is counted as failed without running. A step's output is kept in
// .tmp/steps/<name>.log and printed whole when it ends, with its time; the run ends with a
// table of step times. The totals go to .tmp/test-summary.json for CI's last line.
//
// The journeys run in E2E_SHARDS shards (default 3). Shard k (from 0) runs its own API server
// on E2E_API_PORT + k and its own web server on E2E_WEB_PORT + k (defaults 18787 and 18081, away
// from `npm start`'s 8787/8081), on a development web build of its own (the API address is
// baked into a build) in app/dist-e2e-<k>.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const tmp = join(root, '.tmp');
const logs = join(tmp, 'steps');
rmSync(logs, { recursive: true, force: true });
mkdirSync(logs, { recursive: true });

const shardCount = Math.max(1, Number(process.env.E2E_SHARDS ?? 3));
const apiBase = Number(process.env.E2E_API_PORT ?? 18787);
const webBase = Number(process.env.E2E_WEB_PORT ?? 18081);

/** Every workspace with a type check of its own. */
function typecheckSteps() {
  const workspaces = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).workspaces;
  return workspaces
    .filter((ws) => JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8')).scripts?.typecheck)
    .map((ws) => ({ name: `typecheck ${ws}`, cmd: ['npm', 'run', 'typecheck', '-w', ws], after: ['chat-app build'] }));
}

const timesPath = join(tmp, 'e2e-file-times.json');

/**
 * The journey files dealt out to the shards, longest first onto the least loaded shard. A file's
 * weight is its time in the last run on this checkout, or its size when there is none (a fresh
 * clone), which is close enough once no journey waits out a clock.
 */
function journeyShards() {
  const dir = join(root, 'e2e', 'tests');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
  const times = existsSync(timesPath) ? JSON.parse(readFileSync(timesPath, 'utf8')) : {};
  const known = files.every((f) => typeof times[f] === 'number');
  const weight = (f) => (known ? times[f] : statSync(join(dir, f)).size);
  const shards = Array.from({ length: shardCount }, () => ({ files: [], load: 0 }));
  for (const file of [...files].sort((a, b) => weight(b) - weight(a))) {
    const lightest = shards.reduce((a, b) => (b.load < a.load ? b : a));
    lightest.files.push(file);
    lightest.load += weight(file);
  }
  return shards.map((s) => s.files.sort());
}

const shardFiles = journeyShards();
// The Metro exports run side by side with the unit tests, whose servers and timers must not
// starve: together the exports get about one worker per core.
const exportCount = shardCount + 2;
const metroEnv = { METRO_MAX_WORKERS: String(Math.max(1, Math.floor(availableParallelism() / exportCount))) };
const reports = (name) => join(tmp, `${name.replace(/[^a-z0-9]+/gi, '-')}-report.json`);

const steps = [
  // The chat-app first: the API server publishes its build, and the client ships a copy of it
  // (app/assets/h5_fallback, which its postbuild rewrites, so nothing else reads it meanwhile).
  { name: 'chat-app build', cmd: ['npm', 'run', 'build', '-w', 'h5/chat-app'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings=0'], after: ['chat-app build'] },
  { name: 'unused exports', cmd: ['npm', 'run', 'lint:exports'] },
  ...typecheckSteps(),
  { name: 'unit and integration tests', cmd: ['npx', 'vitest', 'run'], report: true, after: ['chat-app build'] },
  // The Android tree under jest-expo with the phone's globals; its JSON report has Vitest's counts.
  { name: 'native leg', cmd: ['node', 'scripts/native-leg.mjs'], report: true, reportArgs: (file) => ['--json', `--outputFile=${file}`], after: ['chat-app build'] },
  // The Android bundle too: a module that resolves only on the web must fail here, not on a phone.
  { name: 'Android JavaScript bundle', cmd: ['npm', 'run', 'export:android', '-w', 'app'], env: metroEnv, after: ['chat-app build'] },
  { name: 'web production build', cmd: ['node', 'scripts/build-e2e.mjs', 'prod'], env: metroEnv, after: ['chat-app build'] },
  ...shardFiles.flatMap((files, k) => [
    {
      name: `web build for journeys ${k + 1}`,
      cmd: ['node', 'scripts/build-e2e.mjs', 'dev'],
      env: { ...metroEnv, E2E_API_PORT: String(apiBase + k), E2E_WEB_BUILD: `dist-e2e-${k}` },
      after: ['chat-app build'],
    },
    {
      name: `browser journeys ${k + 1}/${shardCount}`,
      cmd: ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.mts', ...files.map((f) => `tests/${f}`)],
      env: { E2E_API_PORT: String(apiBase + k), E2E_WEB_PORT: String(webBase + k), E2E_WEB_BUILD: `dist-e2e-${k}` },
      report: true,
      after: ['chat-app build', 'web production build', `web build for journeys ${k + 1}`],
      files,
    },
  ]),
];

let passed = 0;
let failed = 0;
const failures = [];
const results = new Map();
const startedAt = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** Adds a Vitest JSON report's counts; a run that produced no report counts as one failure. */
function count(step, reportPath, ok) {
  if (!existsSync(reportPath)) {
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that failed to load has no failed tests but is a failure all the same.
  if (!ok && report.numFailedTests === 0) failed += 1;
  if (step.files) {
    const times = existsSync(timesPath) ? JSON.parse(readFileSync(timesPath, 'utf8')) : {};
    for (const file of report.testResults ?? []) times[file.name.split('/').pop()] = (file.endTime - file.startTime) / 1000;
    writeFileSync(timesPath, JSON.stringify(times, null, 2));
  }
}

function runStep(step) {
  const log = join(logs, `${step.name.replace(/[^a-z0-9]+/gi, '-')}.log`);
  const report = reports(step.name);
  rmSync(report, { force: true });
  const args = step.cmd.slice(1);
  if (step.report) args.push(...(step.reportArgs?.(report) ?? ['--reporter=default', '--reporter=json', `--outputFile.json=${report}`]));
  const start = Date.now();
  console.log(`▷ ${step.name} started${step.files ? `: ${step.files.join(', ')}` : ''}`);
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const child = spawn(step.cmd[0], args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...step.env },
    });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('close', (code) => {
      out.end(() => {
        const ms = Date.now() - start;
        const ok = code === 0;
        console.log(`\n▶ ${step.name}: ${ok ? 'ok' : `FAILED (exit ${code})`} in ${seconds(ms)}`);
        process.stdout.write(readFileSync(log, 'utf8'));
        if (step.report) count(step, report, ok);
        else if (ok) passed += 1;
        else failed += 1;
        if (!ok) failures.push(step.name);
        results.set(step.name, { ok, ms, start: start - startedAt });
        resolve();
      });
    });
  });
}

/** Runs every step once all it needs has finished; a step whose prerequisite failed does not run. */
async function runAll() {
  const names = new Set(steps.map((s) => s.name));
  for (const step of steps)
    for (const need of step.after ?? []) if (!names.has(need)) throw new Error(`${step.name}: unknown step "${need}"`);
  const pending = new Set(steps);
  const running = new Map();
  while (pending.size || running.size) {
    for (const step of [...pending]) {
      const needs = (step.after ?? []).map((n) => results.get(n));
      if (needs.some((r) => !r)) continue;
      pending.delete(step);
      const broken = (step.after ?? []).filter((n) => !results.get(n).ok);
      if (broken.length) {
        failed += 1;
        failures.push(`${step.name} (not run: ${broken.join(', ')} failed)`);
        results.set(step.name, { ok: false, ms: 0, start: Date.now() - startedAt, skipped: true });
        continue;
      }
      running.set(
        step,
        runStep(step).then(() => running.delete(step)),
      );
    }
    if (running.size) await Promise.race(running.values());
    else if (pending.size) throw new Error('steps wait on each other');
  }
}

await runAll();

const width = Math.max(...steps.map((s) => s.name.length));
console.log('\nStep times (start after the run began, duration):');
for (const step of steps) {
  const r = results.get(step.name);
  const status = r.skipped ? 'not run' : r.ok ? 'ok' : 'FAILED';
  console.log(`  ${step.name.padEnd(width)}  ${seconds(r.start).padStart(8)}  ${seconds(r.ms).padStart(8)}  ${status}`);
}
console.log(`  ${'total'.padEnd(width)}  ${''.padStart(8)}  ${seconds(Date.now() - startedAt).padStart(8)}`);

writeFileSync(join(tmp, 'test-summary.json'), JSON.stringify({ passed, failed, failures }));
console.log(failures.length ? `\nFailed: ${failures.join(', ')}` : '\nAll checks passed.');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
