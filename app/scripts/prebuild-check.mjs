// Proves the Android native configuration without the Android SDK: an offline
// `expo prebuild --platform android` in a throwaway copy of the app, then checks of what it
// generated (manifest, permissions, network security configs, splash screen, appearance).
// `npm run prebuild:check -w app` and CI run it; the tests call its functions.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Both folders follow from this module's own location, so the working directory of the caller does
 * not matter.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(appDir, '..');
const require = createRequire(import.meta.url);
/**
 * The expected hosts come from the config plugin itself, so a host added to its lists changes what
 * the check below expects too.
 */
const { LOOPBACK_HOSTS, DEVELOPMENT_HOSTS } = require('../plugins/withLoopbackCleartext.js');

/** Permissions the app declares itself, and those libraries bring that nothing here uses. */
export const REQUIRED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES'];
/**
 * The manifest must name each of these with `tools:node="remove"`. An absent entry counts as a
 * problem as well, because a library could then still bring the permission in.
 */
export const BLOCKED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
/**
 * Names at the top of the app folder only. Without `android` in the copy, the prebuild has to
 * generate that project anew.
 */
const SKIPPED = new Set(['node_modules', 'dist', '.tmp', 'android', 'ios', '.expo']);

/**
 * Runs the prebuild in a temporary copy of the app (the workspace's node_modules linked in) and
 * returns the generated Android project's folder, and a function that deletes the copy.
 */
export function prebuildInTempCopy() {
  // A new folder with a unique name for each call, so parallel runs do not meet.
  const work = mkdtempSync(join(tmpdir(), 'orvanta-prebuild-'));
  const cleanup = () => rmSync(work, { recursive: true, force: true });
  try {
    // The filter looks at the first segment of the relative path: `android/app` is left out, while
    // `src/android/x` has `src` first and is copied. The app folder itself gives an empty segment,
    // which is not in the set, so the copy can begin.
    cpSync(appDir, join(work, 'app'), { recursive: true, filter: (source) => !SKIPPED.has(relative(appDir, source).split(/[\\/]/)[0]) });
    // Node looks for packages in the parent folders, so a link beside `app` serves the copy
    // without an install.
    symlinkSync(join(rootDir, 'node_modules'), join(work, 'node_modules'), 'dir');
    cpSync(join(rootDir, 'package.json'), join(work, 'package.json'));
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: join(work, 'app'),
      encoding: 'utf8',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    // `spawnSync` does not throw when the command fails. Its status is null if npx could not start
    // or was killed, and comparing with 0 catches that too.
    if (result.status !== 0) throw new Error(`expo prebuild failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    // On success the copy stays on disk for the caller to read, and the caller must run `cleanup`.
    // On failure it is deleted here before the error goes on.
    return { androidDir: join(work, 'app', 'android'), output: `${result.stdout}${result.stderr}`, cleanup };
  } catch (error) {
    cleanup();
    throw error;
  }
}

/**
 * Null marks a missing file, which stays distinct from an empty one.
 */
const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null);

function permissionLines(manifest, name) {
  // The dots are escaped to match literally, and `[^>]*` also crosses line breaks, so an element
  // spread over several lines is found whole. No match gives an empty list instead of null.
  return manifest.match(new RegExp(`<uses-permission[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*>`, 'g')) ?? [];
}

/** The hosts a network security config lets the app reach in cleartext, or a problem. */
export function cleartextHosts(xml) {
  if (!/<base-config cleartextTrafficPermitted="false"\s*\/>/.test(xml)) return { problem: 'the base config does not refuse cleartext' };
  // The lazy group ends each block at its own closing tag. A greedy one would run from the first
  // block to the last and take in whatever stands between them.
  const domains = [...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)];
  const hosts = domains.flatMap((d) => [...(d[1] ?? '').matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => (m[1] ?? '').trim()));
  return { hosts: hosts.sort() };
}

function splashSettings() {
  const config = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo;
  // Only the `[name, options]` form carries settings. A plugin listed as a bare string is not
  // found here and gives a null `splash`.
  const plugin = config.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen');
  return { splash: plugin ? plugin[1] : null, userInterfaceStyle: config.userInterfaceStyle };
}

/** Every way the generated Android project differs from what the app needs; empty when none. */
export function checkAndroidProject(androidDir) {
  // Problems are collected so that one run reports them together; only a missing manifest ends the
  // check early.
  const problems = [];
  const src = join(androidDir, 'app', 'src');
  const manifest = read(join(src, 'main', 'AndroidManifest.xml'));
  if (manifest === null) return ['no app/src/main/AndroidManifest.xml'];

  // Just the opening tag, so attributes of the activities inside do not count. Without the element
  // the text is empty and the first test below reports it.
  const application = manifest.match(/<application\b[^>]*>/)?.[0] ?? '';
  if (!application.includes('android:networkSecurityConfig="@xml/network_security_config"'))
    problems.push('the application names no network security config');
  if (application.includes('android:usesCleartextTraffic'))
    problems.push('the application sets usesCleartextTraffic, which the security config overrides');
  for (const name of REQUIRED_PERMISSIONS) {
    const lines = permissionLines(manifest, name);
    if (lines.length === 0 || lines.some((l) => l.includes('tools:node="remove"'))) problems.push(`${name} is not declared`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    const lines = permissionLines(manifest, name);
    // One plain declaration beside a removing entry is enough to fail, as is no entry at all.
    if (lines.length === 0 || lines.some((l) => !l.includes('tools:node="remove"')))
      problems.push(`${name} is not removed from the merged manifest`);
  }

  const configs = [
    ['main', LOOPBACK_HOSTS],
    ['debug', DEVELOPMENT_HOSTS],
    ['debugOptimized', DEVELOPMENT_HOSTS],
  ];
  // A build type's resource replaces the one of the same name in `main`, so each source set is
  // checked on its own file.
  for (const [sourceSet, expected] of configs) {
    const xml = read(join(src, sourceSet, 'res', 'xml', 'network_security_config.xml'));
    if (xml === null) {
      problems.push(`no network security config for ${sourceSet}`);
      continue;
    }
    const result = cleartextHosts(xml);
    // `hosts` is undefined when there is a problem, so this test comes first. Otherwise both lists
    // are compared sorted, and `expected` is copied before sorting because `sort` would reorder
    // the plugin's own array.
    if (result.problem) problems.push(`${sourceSet}: ${result.problem}`);
    else if (result.hosts.join(',') !== [...expected].sort().join(',')) {
      problems.push(`${sourceSet} allows cleartext to ${result.hosts.join(', ')} instead of ${expected.join(', ')}`);
    }
  }

  const { splash, userInterfaceStyle } = splashSettings();
  // A missing file reads as empty text, so it shows up as failed checks below and not as an
  // exception.
  const colors = read(join(src, 'main', 'res', 'values', 'colors.xml')) ?? '';
  const styles = read(join(src, 'main', 'res', 'values', 'styles.xml')) ?? '';
  const strings = read(join(src, 'main', 'res', 'values', 'strings.xml')) ?? '';
  if (!splash) problems.push('app.json configures no expo-splash-screen plugin');
  else {
    const color = colors.match(/<color name="splashscreen_background">([^<]*)<\/color>/)?.[1];
    // Hex colours are compared without regard to case: `#ABCDEF` equals `#abcdef`.
    if (color?.toLowerCase() !== String(splash.backgroundColor).toLowerCase())
      problems.push(`the splash background is ${color ?? 'missing'}, not ${splash.backgroundColor}`);
    if (!/<item name="windowSplashScreenBackground">@color\/splashscreen_background<\/item>/.test(styles))
      problems.push('the splash theme does not use the splash background');
  }
  if (
    userInterfaceStyle &&
    !strings.includes(`<string name="expo_system_ui_user_interface_style" translatable="false">${userInterfaceStyle}</string>`)
  ) {
    problems.push(`userInterfaceStyle "${userInterfaceStyle}" is not applied (expo-system-ui)`);
  }
  return problems;
}

// True only when Node was started with this file; importing the functions runs no prebuild.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let problems;
  try {
    const { androidDir, cleanup } = prebuildInTempCopy();
    // The inner `finally` deletes the copy even if a check throws. The outer `catch` turns any
    // exception into a single problem, so it is printed and sets exit code 1 like the others.
    try {
      problems = checkAndroidProject(androidDir);
    } finally {
      cleanup();
    }
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  for (const problem of problems) console.error(`  ${problem}`);
  console.log(problems.length === 0 ? 'prebuild ok' : 'prebuild FAILED');
  process.exit(problems.length === 0 ? 0 : 1);
}
