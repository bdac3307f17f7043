// POSIX-style path helpers for the H5 runtime. Logic runs on Android, in the browser and in
// Node, so it cannot lean on node:path; every path the runtime builds uses "/" separators.

/** Collapses "." segments and each name followed by "..", like POSIX normalize. */
export function normalizePath(path: string): string {
  if (path === '') return '.';
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return '/' + body;
  return body === '' ? '.' : body;
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

export function dirname(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return trimmed.slice(0, index);
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** A Windows drive letter counts as absolute too: a package made there must not name one. */
function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path);
}

/** True when `path` equals `root` or lies below it; both must already be normalized. */
export function isInsideOrEqual(root: string, path: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith('/') ? root : root + '/';
  return path.startsWith(prefix);
}

/** The shared upward-climb test of entry paths, member names and request paths. */
export function climbsUpward(normalized: string): boolean {
  return (
    normalized === '..' ||
    normalized.startsWith('../') ||
    normalized.includes('../') ||
    normalized.includes('..\\') ||
    isAbsolutePath(normalized)
  );
}

/** A version, app or channel name that is one directory name and nothing more. */
export function isSingleSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/** Names an installed version can never take: the built-in copy and the app root's own entries. */
const RESERVED_VERSIONS = new Set(['_builtin', 'tmp', 'versions', 'state.json', 'manifest_cache']);

/**
 * A version name that is safe as a version directory of its own: one short segment of
 * letters, digits and ". _ + -", starting with a letter or digit, neither reserved nor the
 * name of an install marker.
 */
export function isInstallableVersion(name: string): boolean {
  return (
    /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/.test(name) &&
    !RESERVED_VERSIONS.has(name.toLowerCase()) &&
    !name.toLowerCase().endsWith('.installed')
  );
}
