/*
 * Generates the Android project once, checks that it has no problems, then damages one generated
 * file at a time to see that the checker names that fault. All cases share the same temporary
 * copy, so each one puts its file back before the next runs. The unbroken case is the baseline:
 * only because it yields no problems can a single problem later be put down to the damage.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAndroidProject, prebuildInTempCopy } from '../../scripts/prebuild-check.mjs';

// The Android project as `expo prebuild` generates it from app.json and the config plugins,
// offline, in a throwaway copy.
let project: ReturnType<typeof prebuildInTempCopy>;
// Prebuild runs once for the whole file because it is slow; the limit of 120,000 ms replaces the
// runner's much shorter default for hooks.
beforeAll(() => {
  project = prebuildInTempCopy();
}, 120_000);
// If prebuild throws, `project` is still undefined when this runs; the `?.` keeps a second error
// from covering the first.
afterAll(() => project?.cleanup());

/**
 * Paths start at the source set, such as 'main/...' or 'debug/...'. `project` is read at call
 * time, so this can be defined before beforeAll has filled it.
 */
const file = (relative: string) => join(project.androidDir, 'app', 'src', relative);
const MANIFEST = 'main/AndroidManifest.xml';

describe('the generated Android project', () => {
  it('has what the app needs and nothing it does not use', () => {
    expect(checkAndroidProject(project.androidDir)).toEqual([]);
    // Release builds reach only the loopback server in cleartext; development builds also the
    // computer the emulator runs on.
    expect(readFileSync(file('main/res/xml/network_security_config.xml'), 'utf8')).not.toContain('10.0.2.2');
    expect(readFileSync(file('debug/res/xml/network_security_config.xml'), 'utf8')).toContain(
      '<domain includeSubdomains="false">10.0.2.2</domain>',
    );
    // This looks at what prebuild printed, not at the files it generated.
    expect(project.output).not.toMatch(/userInterfaceStyle: Install expo-system-ui/);
  });

  // Each fault as it would show in the generated files, and the problem the check names.
  it.each<[string, string, (text: string) => string, RegExp]>([
    [
      'debug builds with the release config',
      'debug/res/xml/network_security_config.xml',
      (xml) => xml.replace(/\s*<domain includeSubdomains="false">10\.0\.2\.2<\/domain>/, ''),
      /^debug allows cleartext to 127\.0\.0\.1, localhost instead of/,
    ],
    [
      'release builds open to the emulator host',
      'main/res/xml/network_security_config.xml',
      (xml) => xml.replace('127.0.0.1', '10.0.2.2'),
      /^main allows cleartext to/,
    ],
    [
      'cleartext allowed to everyone',
      'main/res/xml/network_security_config.xml',
      (xml) => xml.replace('<base-config cleartextTrafficPermitted="false" />', ''),
      /base config/,
    ],
    [
      'the camera permission kept',
      MANIFEST,
      (xml) => xml.replace(/(android\.permission\.CAMERA") tools:node="remove"/, '$1'),
      /CAMERA is not removed/,
    ],
    [
      'the install permission lost',
      MANIFEST,
      (xml) => xml.replace(/<uses-permission android:name="android\.permission\.REQUEST_INSTALL_PACKAGES"\/>/, ''),
      /REQUEST_INSTALL_PACKAGES is not declared/,
    ],
    [
      'no security config',
      MANIFEST,
      (xml) => xml.replace(' android:networkSecurityConfig="@xml/network_security_config"', ''),
      /no network security config/,
    ],
    [
      'the template splash colour',
      'main/res/values/colors.xml',
      (xml) => xml.replace(/(splashscreen_background">)[^<]*/, '$1#FFFFFF'),
      /splash background is #FFFFFF/,
    ],
    [
      'no appearance setting',
      'main/res/values/strings.xml',
      (xml) => xml.replace(/\s*<string name="expo_system_ui_user_interface_style"[^>]*>[^<]*<\/string>/, ''),
      /userInterfaceStyle "dark" is not applied/,
    ],
  ])('names %s', (_case, relative, breakIt, problem) => {
    const original = readFileSync(file(relative), 'utf8');
    const broken = breakIt(original);
    // `replace` returns the text unchanged when its pattern finds nothing. If the generated XML
    // changes shape, the case stops here and shows that its edit no longer applies, instead of
    // blaming the checker.
    expect(broken).not.toBe(original);
    writeFileSync(file(relative), broken);
    try {
      const problems = checkAndroidProject(project.androidDir);
      // One fault must give one problem, so a check that reports the same damage twice fails too.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(problem);
    } finally {
      // Restoring in `finally` keeps a failed assertion from leaving the damage in place, where
      // the later cases would count it as a second problem.
      writeFileSync(file(relative), original);
    }
  });
});
