import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mountApp } from '@test/MountedApp';
import type { Binding } from '@shell/bindings/RouteBindings';
import { RouteBindings } from '@shell/bindings/RouteBindings';
import { ROUTE_DEFINITIONS } from '@shell/routes/routeTable';

/*
 * A page finds what it needs in the registry when it is first drawn; a key that nobody
 * registered shows up only then, on a device, as a crash (`find`) or as a control that silently
 * does nothing (`tryFind`). This reads the routes main.tsx composes, reads every page's source
 * for the keys it looks up, mounts the app-wide binding and the route's binding the way the
 * navigator does, and checks that each of those keys is registered.
 */

const SRC = __dirname;
const ALIASES: Record<string, string> = {
  '@platform/': join(SRC, 'platform/'),
  '@core/': join(SRC, 'core/'),
  '@shell/': join(SRC, 'shell/'),
  '@features/': join(SRC, 'features/'),
  '@test/': join(SRC, '..', 'test/'),
};

/** Keys that a later feature registers; each entry must disappear once that feature lands. */
const NOT_YET_REGISTERED: Record<string, string[]> = {
};

/** Keys that another screen registers for as long as it is open, and that readers may miss. */
const REGISTERED_BY_ANOTHER_SCREEN = new Set([
  // The character editor, for the preview bridge call of the H5 page it opens.
  'RoleCreateController',
]);

const posix = (path: string) => path.replace(/\\/g, '/');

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
    if (posix(file).endsWith('app/bindings/keys.ts')) {
      for (const m of text.matchAll(/^\s*(\w+):\s*key<[^>]*>\(\s*'([^']+)'\s*\)/gm)) names.set(`Keys.${m[1]}`, m[2]!);
    }
  }
  return names;
}

function resolveImport(from: string, specifier: string): string | null {
  const alias = Object.keys(ALIASES).find((a) => specifier.startsWith(a));
  if (!alias && !specifier.startsWith('.')) return null;
  const base = alias ? ALIASES[alias]! + specifier.slice(alias.length) : resolve(dirname(from), specifier);
  for (const candidate of [`${base}.tsx`, `${base}.ts`, `${base}.web.tsx`, `${base}.web.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The value imports of a file: local name -> resolved file. */
function valueImports(file: string): Map<string, string> {
  const imports = new Map<string, string>();
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(/^import\s+(?!type\b)\{([^}]*)\}\s+from\s+'([^']+)'/gm)) {
    const target = resolveImport(file, m[2]!);
    if (!target) continue;
    for (const part of m[1]!.split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/).pop()!;
      if (name && !part.trim().startsWith('type ')) imports.set(name, target);
    }
  }
  return imports;
}

/**
 * The files whose code runs for a page: the page and what it imports by value, within its own
 * feature and core/. Other features and the shell register their own keys (their reads belong
 * to their own routes or to the global binding).
 */
function pageFiles(pageFile: string): string[] {
  const feature = /features\/[^/]+\//.exec(posix(relative(SRC, pageFile)))?.[0];
  const inScope = (file: string) => {
    const rel = posix(relative(SRC, file));
    return rel.startsWith('core/') || (feature !== undefined && rel.startsWith(feature));
  };
  const seen = new Set<string>();
  const queue = [pageFile];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const target of valueImports(file).values()) if (inScope(target)) queue.push(target);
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

interface ServedRoute {
  page: string;
  binding?: { file: string; name: string };
}

/**
 * The routes main.tsx composes, read from the sources: its own list (the first bundle's routes)
 * and the list of DeferredPages.ts (the routes loaded after the start on the web); each route's
 * page file and binding.
 */
function servedRoutes(): Map<string, ServedRoute> {
  const files: Array<[string, string]> = [];
  for (const [name, list] of [
    ['main.tsx', /const PAGES = \{([\s\S]*?)\} satisfies RoutePages;/],
    ['DeferredPages.ts', /const DEFERRED_PAGES = \{([\s\S]*?)\} satisfies FeatureRoutes;/],
  ] as const) {
    const file = join(SRC, name);
    const text = list.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
    expect(text, name).not.toBe('');
    files.push([file, text]);
    const imports = valueImports(file);
    for (const m of text.matchAll(/^\s*\.\.\.(\w+),\s*$/gm)) {
      const spread = imports.get(m[1]!);
      if (spread) files.push([spread, readFileSync(spread, 'utf8')]);
    }
  }
  const routes = new Map<string, ServedRoute>();
  for (const [file, text] of files) {
    const imports = valueImports(file);
    for (const m of text.matchAll(/'([^']+)':\s*\{\s*page:\s*(\w+)(?:,\s*binding:\s*(\w+))?\s*\}/g)) {
      const page = imports.get(m[2]!);
      const bindingFile = m[3] ? imports.get(m[3]) : undefined;
      if (!page) continue;
      routes.set(m[1]!, { page, binding: bindingFile ? { file: bindingFile, name: m[3]! } : undefined });
    }
  }
  return routes;
}

describe('route wiring', () => {
  const names = keyNames();
  const routes = servedRoutes();

  it('finds the page of every route and the keys the pages read', () => {
    for (const route of ROUTE_DEFINITIONS) expect(routes.has(route.name), route.name).toBe(true);
    // The scan sees what the pages read: the detail page's follow repository and the login
    // page's controller are among them.
    expect(keysReadBy(routes.get('/role/detail')!.page, names)).toContain('FollowRepository');
    expect(keysReadBy(routes.get('/login')!.page, names)).toContain('AuthController');
    expect(routes.get('/login')!.binding?.name).toBe('AuthBinding');
  });

  it.each(ROUTE_DEFINITIONS.map((route) => [route.name] as const))('%s: the binding registers every key its page reads', async (name) => {
    const served = routes.get(name)!;
    let binding: Binding | undefined;
    if (served.binding) {
      const module = (await import(/* @vite-ignore */ served.binding.file)) as Record<string, Binding>;
      binding = module[served.binding.name];
      expect(typeof binding, served.binding.name).toBe('function');
    }
    const { registry } = mountApp();
    new RouteBindings(registry).enter(`${name}-1`, binding);
    const missing = keysReadBy(served.page, names).filter((k) => !registry.isRegistered({ name: k }) && !REGISTERED_BY_ANOTHER_SCREEN.has(k));
    expect(missing).toEqual(NOT_YET_REGISTERED[name] ?? []);
  });
});
