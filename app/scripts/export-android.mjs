// Bundles the Android JavaScript (Hermes) into app/.tmp/export-android, offline. Nothing is
// shipped from here: it proves that every module resolves for Android, so an import that only
// the web build can satisfy fails CI instead of a phone.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appDir, '.tmp', 'export-android');
// Metro's cache (which --clear empties) in a folder of its own, so the web exports run beside it.
const tmp = join(appDir, '.tmp', 'android');
mkdirSync(tmp, { recursive: true });
rmSync(outDir, { recursive: true, force: true });
// METRO_MAX_WORKERS caps the bundler's workers, for several exports at once beside other work.
const workers = process.env.METRO_MAX_WORKERS ? ['--max-workers', process.env.METRO_MAX_WORKERS] : [];
const result = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--clear', ...workers], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: tmp, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
process.exit(result.status ?? 1);
