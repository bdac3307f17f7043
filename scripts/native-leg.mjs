// The native leg: the Android tree under React Native's renderer with the phone's runtime
// globals (app/jest.config.js). Extra arguments go to jest (`npm test` passes its JSON report
// options). Prints the line coverage of the Android platform files and names any Android file
// no test executed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const coverage = join(root, '.tmp', 'native-coverage', 'coverage-summary.json');
rmSync(coverage, { force: true });
const result = spawnSync('npx', ['jest', '--config', 'app/jest.config.js', '--coverage', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
if (existsSync(coverage)) {
  const files = Object.entries(JSON.parse(readFileSync(coverage, 'utf8'))).filter(([file]) => file !== 'total');
  const platform = files.filter(([file]) => file.includes('/app/src/platform/'));
  const covered = platform.reduce((sum, [, c]) => sum + c.lines.covered, 0);
  const total = platform.reduce((sum, [, c]) => sum + c.lines.total, 0);
  const pct = total === 0 ? 0 : Math.round((covered / total) * 1000) / 10;
  console.log(`native leg: line coverage of app/src/platform/**/*.native.ts(x): ${pct}% (${covered}/${total} lines)`);
  // A file with no statement of its own counts as run when its functions ran.
  const unrun = files.filter(([, c]) => c.lines.covered === 0 && c.functions.covered === 0).map(([file]) => file);
  console.log(`native leg: ${files.length - unrun.length} of ${files.length} .native.ts(x) files executed${unrun.length ? `; not executed: ${unrun.join(', ')}` : ''}`);
}
process.exit(result.status ?? 1);
