import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mountApp } from '../../../test/MountedApp';
import { RouteBindings } from '../bindings/RouteBindings';
import { ROUTE_DEFINITIONS } from './routeTable';

/*
 * A page finds what it needs in the registry when it is first drawn; a key that nobody
 * registered shows up only then, on a device, as a crash (`find`) or as a control that silently
 * does nothing (`tryFind`). This reads every page's source for the keys it looks up, mounts the
 * app-wide binding and the route's binding the way the navigator does, and checks that each of
 * those keys is registered.
 */

const SRC = resolve(__dirname, '../..');

/** Keys that a later feature registers; each entry must disappear once that feature lands. */
const NOT_YET_REGISTERED: Record<string, string[]> = {
  // The creator card's follow button: the follow feature (the social screens) builds and
  // registers the follow repository; until then the button does nothing.
  '/role/detail': ['FollowRepository'],
};

/** Keys that another screen registers for as long as it is open, and that readers may miss. */
const REGISTERED_BY_ANOTHER_SCREEN = new Set([
  // The character editor, for the preview bridge call of the H5 page it opens.
  'RoleCreateController',
]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every key constant's identifier (`FooKey`, or `Keys.Foo`) and the name it registers under. */
function keyNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:export\s+)?const\s+(\w+)\s*=\s*key<[^>]*>\(\s*'([^']+)'\s*\)/g)) names.set(m[1]!, m[2]!);
    if (file.endsWith(join('app', 'bindings', 'keys.ts'))) {
      for (const m of text.matchAll(/^\s*(\w+):\s*key<[^>]*>\(\s*'([^']+)'\s*\)/gm)) names.set(`Keys.${m[1]}`, m[2]!);
    }
  }
  return names;
}

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const candidate of [`${base}.tsx`, `${base}.ts`, `${base}.web.tsx`, `${base}.web.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * The files whose code runs for a page: the page and what it imports by value, within its own
 * feature and core/. Other features and the app layer register their own keys (their reads
 * belong to their own routes or to the global binding).
 */
function pageFiles(pageFile: string): string[] {
  const feature = /features\/[^/]+\//.exec(relative(SRC, pageFile).replace(/\\/g, '/'))?.[0];
  const inScope = (file: string) => {
    const rel = relative(SRC, file).replace(/\\/g, '/');
    return rel.startsWith('core/') || (feature !== undefined && rel.startsWith(feature));
  };
  const seen = new Set<string>();
  const queue = [pageFile];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^import\s+(?!type\b)[^;]*?from\s+'(\.[^']+)'/gm)) {
      const target = resolveImport(file, m[1]!);
      if (target && inScope(target)) queue.push(target);
    }
  }
  return [...seen];
}

/** The key names a page looks up with `find` or `tryFind`. */
function keysReadBy(pageFile: string, names: Map<string, string>): string[] {
  const read = new Set<string>();
  for (const file of pageFiles(pageFile)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\b(?:find|tryFind)\(\s*((?:Keys\.)?\w+)\s*\)/g)) {
      const name = names.get(m[1]!);
      if (name) read.add(name);
    }
  }
  return [...read].sort();
}

/** The page component of each route, from the page table in AppRoutes.tsx. */
function pageFileOfRoute(): Map<string, string> {
  const file = join(SRC, 'app', 'routes', 'AppRoutes.tsx');
  const text = readFileSync(file, 'utf8');
  const imports = new Map<string, string>();
  for (const m of text.matchAll(/^import\s+\{\s*(\w+)\s*\}\s+from\s+'(\.[^']+)'/gm)) {
    const target = resolveImport(file, m[2]!);
    if (target) imports.set(m[1]!, target);
  }
  const pages = new Map<string, string>();
  for (const m of text.matchAll(/^\s*'([^']+)':\s*(\w+),/gm)) {
    const target = imports.get(m[2]!);
    if (target) pages.set(m[1]!, target);
  }
  return pages;
}

describe('route wiring', () => {
  const names = keyNames();
  const pages = pageFileOfRoute();

  it('finds a page for every route and the keys the pages read', () => {
    for (const route of ROUTE_DEFINITIONS) expect(pages.has(route.name), route.name).toBe(true);
    // The scan sees what the pages read: the detail page's follow repository and the login
    // page's controller are among them.
    expect(keysReadBy(pages.get('/role/detail')!, names)).toContain('FollowRepository');
    expect(keysReadBy(pages.get('/login')!, names)).toContain('AuthController');
  });

  it.each(ROUTE_DEFINITIONS.map((route) => [route.name, route] as const))(
    '%s: the binding registers every key its page reads',
    (name, route) => {
      const { registry } = mountApp();
      new RouteBindings(registry).enter(`${name}-1`, route.binding);
      const missing = keysReadBy(pages.get(name)!, names).filter(
        (k) => !registry.isRegistered({ name: k }) && !REGISTERED_BY_ANOTHER_SCREEN.has(k),
      );
      expect(missing).toEqual(NOT_YET_REGISTERED[name] ?? []);
    },
  );
});
