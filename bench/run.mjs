// `npm run bench`: runs every benchmark in this folder, one after another; each prints its own
// figures and a ratio against the peer it measures in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv[2];
const benches = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && (!only || f.includes(only)));
if (only && benches.length === 0) {
  console.error(`no benchmark matches "${only}"`);
  process.exit(1);
}
let failed = 0;
for (const file of benches) {
  console.log(`\n▶ ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], { stdio: 'inherit', cwd: join(dir, '..') });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
