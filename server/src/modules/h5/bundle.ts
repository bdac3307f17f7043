// Building the ZIP package of an H5 app from its built files.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';

export interface BundleFile {
  /** Path inside the package, "/"-separated, never absolute and never climbing upward. */
  path: string;
  data: Uint8Array;
}

export interface BuiltPackage {
  bytes: Uint8Array;
  sha256: string;
  size: number;
  entry: string;
  fileCount: number;
}

/** Where `npm run build -w h5/chat-app` writes the chat-app. */
export const chatAppDistDir = fileURLToPath(new URL('../../../../h5/chat-app/dist', import.meta.url));

/** Every package keeps the built files under "dist/", so the entry is the same as the client's built-in copy. */
const PACKAGE_PREFIX = 'dist/';
export const DEFAULT_ENTRY = `${PACKAGE_PREFIX}index.html`;

// A fixed time stamp for every member: the same files always give the same bytes, so
// publishing an unchanged build twice gives the same SHA-256.
const FIXED_MTIME = new Date('2020-01-01T00:00:00Z');

/** Reads a built H5 app (regular files only; symbolic links are not followed), sorted by path. */
export function collectBuildFiles(distDir: string): BundleFile[] {
  const files: BundleFile[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        files.push({ path: PACKAGE_PREFIX + relative(distDir, full).split(sep).join('/'), data: readFileSync(full) });
      }
    }
  };
  walk(distDir);
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

export function hasBuild(distDir: string): boolean {
  return existsSync(join(distDir, 'index.html')) && statSync(join(distDir, 'index.html')).isFile();
}

/**
 * A minimal stand-in for the chat-app until its real build exists: one page that routes on
 * the client side (it shows which page and query it was opened with) plus a script and a
 * style sheet, so a package always has more than the entry file.
 */
export function placeholderBuildFiles(): BundleFile[] {
  const enc = new TextEncoder();
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>chat-app</title>
<link rel="stylesheet" href="/assets/app.css">
</head>
<body>
<main id="app"><h1>chat-app</h1><p id="route"></p><p id="query"></p><p id="login"></p></main>
<script src="/assets/app.js"></script>
</body>
</html>
`;
  const js = `(function () {
  var pages = {
    '/': '聊天',
    '/chat/preview': '角色预览',
    '/notification': '系统通知',
    '/agreement/terms': '用户协议',
    '/agreement/privacy': '隐私政策',
    '/theater': '小剧场'
  };
  var path = location.pathname.replace(/\\/index\\.html$/, '/') || '/';
  var title = pages[path] || pages[path.replace(/\\/$/, '')] || '页面';
  document.title = title;
  document.getElementById('route').textContent = title + ' (' + path + ')';
  document.getElementById('query').textContent = location.search ? location.search.slice(1) : '';
  var signedIn = false;
  try { signedIn = !!localStorage.getItem('token'); } catch (e) {}
  document.getElementById('login').textContent = signedIn ? '已登录' : '未登录';
})();
`;
  const css = `html, body { margin: 0; background: #121212; color: #f2f2f2; font-family: sans-serif; }
main { padding: 24px; }
h1 { font-size: 20px; }
`;
  return [
    { path: `${PACKAGE_PREFIX}assets/app.css`, data: enc.encode(css) },
    { path: `${PACKAGE_PREFIX}assets/app.js`, data: enc.encode(js) },
    { path: DEFAULT_ENTRY, data: enc.encode(html) },
  ];
}

function isSafeMemberPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function buildPackage(files: BundleFile[], entry = DEFAULT_ENTRY): BuiltPackage {
  if (!files.some((f) => f.path === entry)) throw new Error(`package has no entry file ${entry}`);
  const zippable: Zippable = {};
  for (const file of files) {
    if (!isSafeMemberPath(file.path)) throw new Error(`unsafe package member path: ${file.path}`);
    zippable[file.path] = [file.data, { mtime: FIXED_MTIME }];
  }
  const bytes = zipSync(zippable, { level: 6, mtime: FIXED_MTIME });
  return {
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.byteLength,
    entry,
    fileCount: files.length,
  };
}
