// Exports the web build into app/dist. Metro's caches go inside the project, and the export
// runs offline: this machine's only network is the npm registry.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// WEB_OUT_DIR lets the browser journeys keep a build of their own, wired to their own API port.
const outDir = process.env.WEB_OUT_DIR ?? 'dist';
// A temporary folder (Metro's cache, which --clear empties) per output, so exports run at once.
const tmp = join(appDir, '.tmp', `web-${outDir.replace(/[^A-Za-z0-9._-]+/g, '_')}`);
mkdirSync(tmp, { recursive: true });
// --clear: Metro's cache does not notice a changed EXPO_PUBLIC_* value, and a build with a
// stale API address is worse than a slower build.
// METRO_MAX_WORKERS caps the bundler's workers, for several exports at once beside other work.
const workers = process.env.METRO_MAX_WORKERS ? ['--max-workers', process.env.METRO_MAX_WORKERS] : [];
const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', ...workers, ...process.argv.slice(2)], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, TMPDIR: tmp, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// The built-in copy of the H5 app is served to the browser build as plain files.
const builtin = join(appDir, 'assets', 'h5_fallback');
if (existsSync(builtin)) cpSync(builtin, join(appDir, outDir, 'assets', 'h5_fallback'), { recursive: true });


// Text files are also written compressed (name.gz, name.br) once here, so the web server sends
// them compressed without compressing per request.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|map|txt)$/;
function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) precompress(path);
    else if (COMPRESSIBLE.test(entry.name) && statSync(path).size >= 1024) {
      const bytes = readFileSync(path);
      writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }));
      writeFileSync(path + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
    }
  }
}
// The page draws the splash itself while the bundle loads, and the splash route then draws the
// same picture from its hashed asset; pointing the page at that asset makes it one download.
const images = join(appDir, outDir, 'assets', 'assets', 'images');
const ownSplash = join(appDir, 'public', 'splash.png');
const hashedSplash = existsSync(images) ? readdirSync(images).find((f) => /^splash\.[0-9a-f]+\.png$/.test(f)) : undefined;
if (hashedSplash && existsSync(ownSplash) && readFileSync(join(images, hashedSplash)).equals(readFileSync(ownSplash))) {
  const page = join(appDir, outDir, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replaceAll('"/splash.png"', `"/assets/assets/images/${hashedSplash}"`));
}

precompress(join(appDir, outDir));
