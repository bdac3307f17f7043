// `npm test`: every check of the project, in the order that fails fastest. Each step runs even
// when an earlier one failed, so one run shows everything that is wrong. The totals go to
// .tmp/test-summary.json for CI's last line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(name, command, args, options = {}) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...options.env } });
  const ok = result.status === 0;
  if (!ok) failures.push(name);
  return ok;
}

/** Adds a vitest JSON report's counts; a run that produced no report counts as one failure. */
function count(name, reportPath, ok) {
  if (!existsSync(reportPath)) {
    failed += 1;
    if (!failures.includes(name)) failures.push(name);
    return;
  }
  const report = JSON.parse(readFileSync(reportPath, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A suite that failed to load has no failed tests but is a failure all the same.
  if (!ok && report.numFailedTests === 0) failed += 1;
}

function step(name, command, args, options) {
  const ok = run(name, command, args, options);
  if (ok) passed += 1;
  else failed += 1;
  return ok;
}

step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
step('typecheck', 'npm', ['run', 'typecheck']);
// The chat-app first: the API server publishes its build, and the client ships a copy of it.
const chatAppBuilt = step('chat-app build', 'npm', ['run', 'build', '-w', 'h5/chat-app']);
const built = step('web build for the journeys', 'npm', ['run', 'build:e2e']) && chatAppBuilt;
// The Android bundle too: a module that resolves only on the web must fail here, not on a phone.
step('Android JavaScript bundle', 'npm', ['run', 'export:android', '-w', 'app']);

const unitReport = join(tmp, 'unit-report.json');
rmSync(unitReport, { force: true });
const unitOk = run('unit and integration tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);
count('unit and integration tests', unitReport, unitOk);

// The native leg: the Android tree under React Native's renderer with the phone's runtime
// globals (app/jest.config.js). Prints the line coverage of the Android platform files and
// names any Android file no test executed.
function nativeLeg() {
  const name = 'native leg (Android tree under jest-expo)';
  const report = join(tmp, 'native-report.json');
  const coverage = join(tmp, 'native-coverage', 'coverage-summary.json');
  rmSync(report, { force: true });
  rmSync(coverage, { force: true });
  const ok = run(name, 'npx', ['jest', '--config', 'app/jest.config.js', '--coverage', '--json', `--outputFile=${report}`]);
  // jest's JSON report has the same count fields as vitest's.
  count(name, report, ok);
  if (!existsSync(coverage)) return;
  const files = Object.entries(JSON.parse(readFileSync(coverage, 'utf8'))).filter(([file]) => file !== 'total');
  const platform = files.filter(([file]) => file.includes('/app/src/platform/'));
  const covered = platform.reduce((sum, [, c]) => sum + c.lines.covered, 0);
  const total = platform.reduce((sum, [, c]) => sum + c.lines.total, 0);
  const pct = total === 0 ? 0 : Math.round((covered / total) * 1000) / 10;
  console.log(`native leg: line coverage of app/src/platform/**/*.native.ts(x): ${pct}% (${covered}/${total} lines)`);
  // A file with no statement of its own counts as run when its functions ran.
  const unrun = files.filter(([, c]) => c.lines.covered === 0 && c.functions.covered === 0).map(([file]) => file);
  console.log(
    `native leg: ${files.length - unrun.length} of ${files.length} .native.ts(x) files executed${unrun.length ? `; not executed: ${unrun.join(', ')}` : ''}`,
  );
}
nativeLeg();

const e2eReport = join(tmp, 'e2e-report.json');
rmSync(e2eReport, { force: true });
if (built) {
  const e2eOk = run('browser journeys', 'npx', [
    'vitest',
    'run',
    '--config',
    'e2e/vitest.config.mts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${e2eReport}`,
  ]);
  count('browser journeys', e2eReport, e2eOk);
} else {
  failed += 1;
  failures.push('browser journeys (no web build)');
}

writeFileSync(join(tmp, 'test-summary.json'), JSON.stringify({ passed, failed, failures }));
console.log(failures.length ? `\nFailed: ${failures.join(', ')}` : '\nAll checks passed.');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
