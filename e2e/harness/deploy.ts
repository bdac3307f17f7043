// Deploying another web build onto the journeys' web port. The web server serves a symbolic
// link (`webRoot`) that points at the build on duty; a deploy swaps the link in one rename, so
// a request sees either the old build or the new one, never a mix.
import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const BUNDLES = join('_expo', 'static', 'js', 'web');

/** Points the served link at `buildDir`. */
export function deploy(webRoot: string, buildDir: string): void {
  const next = `${webRoot}.next`;
  rmSync(next, { force: true });
  symlinkSync(buildDir, next, 'dir');
  renameSync(next, webRoot);
}

/** Writes a file and its compressed twins again (a stale twin would be served instead). */
function writeWithTwins(path: string, text: string): void {
  writeFileSync(path, text);
  const bytes = Buffer.from(text);
  writeFileSync(`${path}.gz`, gzipSync(bytes));
  writeFileSync(`${path}.br`, brotliCompressSync(bytes));
}

/**
 * Makes, from an exported web build, the build a release of `version` would export: the same
 * code with the version of app.json (inlined in the entry bundle) changed, hence a bundle with
 * another content hash, and an index.html that names it. Cheap next to a second export, and the
 * same files a real deploy puts on the server. Returns the new bundle's name.
 */
export function makeReleaseBuild(fromDir: string, toDir: string, version: string): string {
  cpSync(fromDir, toDir, { recursive: true });
  const bundleDir = join(toDir, BUNDLES);
  const html = readFileSync(join(toDir, 'index.html'), 'utf8');
  const entry = entryBundle(toDir);
  const code = readFileSync(join(bundleDir, entry), 'utf8');
  const versions = [...code.matchAll(/(expo:\{name:"[^"]*",slug:"[^"]*",version:)"([^"]*)"/g)];
  if (versions.length !== 1) throw new Error(`expected one inlined app.json in ${entry}, found ${versions.length}`);
  const patched = code.replace(versions[0]![0], `${versions[0]![1]}${JSON.stringify(version)}`);
  const hash = createHash('md5').update(patched).digest('hex');
  const renamed = entry.replace(/-[0-9a-f]{32}\.js$/, `-${hash}.js`);
  if (renamed === entry) throw new Error(`entry bundle ${entry} has no content hash in its name`);
  for (const suffix of ['', '.gz', '.br']) unlinkSync(join(bundleDir, entry + suffix));
  writeWithTwins(join(bundleDir, renamed), patched);
  writeWithTwins(join(toDir, 'index.html'), html.split(entry).join(renamed));
  return renamed;
}

/** The entry bundle a build's index.html names. */
export function entryBundle(buildDir: string): string {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const entry = /\/_expo\/static\/js\/web\/([^"]+\.js)/.exec(html)?.[1];
  if (!entry || !readdirSync(join(buildDir, BUNDLES)).includes(entry)) throw new Error(`${buildDir}: index.html names no entry bundle`);
  return entry;
}
