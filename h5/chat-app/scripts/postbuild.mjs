// After `vite build`: checks the build, copies it into the client's assets as the built-in copy
// of the chat-app, and writes the list of its files, which the client copies one by one (it
// cannot list its own packaged assets). dist/ itself stays for the API server's publisher.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
const distDir = join(appDir, 'dist');
const fallbackDir = join(appDir, '..', '..', 'app', 'assets', 'h5_fallback', 'chat-app');
// The client finds the files under this folder of its asset directory; the published ZIP
// package uses the same prefix, so both have the entry "dist/index.html".
const PREFIX = 'dist';
const ENTRY = `${PREFIX}/index.html`;

function fail(message) {
  console.error(`[chat-app postbuild] ${message}`);
  process.exit(1);
}

function listFiles(dir) {
  const files = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return files.sort();
}

if (!existsSync(join(distDir, 'index.html'))) fail(`no index.html in ${distDir}; run vite build first`);

// On the web the bundle is served into a frame of the host's origin, where a relative asset
// address would resolve against the page's route instead of the bundle root.
const html = readFileSync(join(distDir, 'index.html'), 'utf8');
const refs = [...html.matchAll(/\b(?:src|href)\s*=\s*"([^"]*)"/g)].map((match) => match[1]);
const relativeRefs = refs.filter((ref) => !/^(\/|https?:|data:|#)/.test(ref));
if (relativeRefs.length > 0) fail(`index.html refers to relative addresses: ${relativeRefs.join(', ')}`);

const built = listFiles(distDir);
const missing = refs.filter((ref) => ref.startsWith('/') && !built.includes(ref.slice(1)));
if (missing.length > 0) fail(`index.html refers to files that the build does not contain: ${missing.join(', ')}`);

const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
const digest = createHash('sha256');
for (const file of built)
  digest
    .update(file)
    .update('\0')
    .update(readFileSync(join(distDir, file)));

rmSync(fallbackDir, { recursive: true, force: true });
mkdirSync(fallbackDir, { recursive: true });
cpSync(distDir, join(fallbackDir, PREFIX), { recursive: true });

const files = built.map((file) => `${PREFIX}/${file}`);
const manifest = {
  version: pkg.version,
  // Tells two builds of the same version apart.
  buildHash: digest.digest('hex').slice(0, 16),
  entry: ENTRY,
  files,
};
writeFileSync(join(fallbackDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');

// The Android build has no asset directory it can read by path: Metro packages only what a
// module requires. So a second copy under native/ gets one suffix that Metro treats as an
// asset extension (app/metro.config.js); otherwise Metro would compile the bundle's .js and
// read its .json as source. assets.ts requires each file and maps its asset path to the
// module, which the native loader turns back into bytes.
const NATIVE_DIR = 'native';
const NATIVE_SUFFIX = '.h5asset';
for (const file of files) {
  const target = join(fallbackDir, NATIVE_DIR, file + NATIVE_SUFFIX);
  mkdirSync(dirname(target), { recursive: true });
  cpSync(join(fallbackDir, file), target);
}
const assetDir = 'assets/h5_fallback/chat-app';
const lines = files.map((file) => `  ${JSON.stringify(`${assetDir}/${file}`)}: require(${JSON.stringify(`./${NATIVE_DIR}/${file}${NATIVE_SUFFIX}`)}),`);
writeFileSync(
  join(fallbackDir, 'assets.ts'),
  [
    '// Written by h5/chat-app/scripts/postbuild.mjs with the build; do not edit.',
    '// The built-in copy of the chat-app as Metro assets for the Android build, by asset path.',
    'declare const require: (id: string) => number;',
    '',
    'export const CHAT_APP_PACKAGED_FILES: Readonly<Record<string, number>> = {',
    ...lines,
    '};',
    '',
  ].join('\n'),
);

console.log(`[chat-app postbuild] built-in copy: ${files.length} files -> ${relative(process.cwd(), fallbackDir) || fallbackDir}`);
for (const file of files) console.log(`[chat-app postbuild]   ${file}`);
