// The loopback server's request handling, written once: the TCP adapter (Android, Node) and
// the Service Worker (web) both call `handleH5Request`, so the path rules, the content types
// and the single-page fallback are the same everywhere.

import { createLogger } from '@core/utils/Logger';
import { climbsUpward, isInsideOrEqual, joinPath, normalizePath } from './H5Paths';

const log = createLogger('[H5Server] ');

/**
 * Per-request lines (each path, each fallback, each 404) are debug output: off in the client,
 * on in the `h5 serve` tool. Refusals and failures are always logged.
 */
let requestLogging = false;

export function setH5RequestLogging(on: boolean): void {
  requestLogging = on;
}

const debug = (line: string) => {
  if (requestLogging) log.log(line);
};

/**
 * The answers of one served version, by request path. A version's files never change while it
 * is served, so a path's answer (a file, the fallback entry, a 404) is worked out once: stat,
 * read and CSS unwrapping included. Bounded in entries and bytes; large files are not kept.
 */
export class H5ResponseCache {
  private readonly entries = new Map<string, H5Response>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = 1024,
    private readonly maxBytes = 32 * 1024 * 1024,
    private readonly maxFileBytes = 1024 * 1024,
  ) {}

  get(path: string): H5Response | undefined {
    return this.entries.get(path);
  }

  put(path: string, response: H5Response): void {
    const size = response.body.length;
    if (size > this.maxFileBytes || this.entries.size >= this.maxEntries || this.bytes + size > this.maxBytes) return;
    this.entries.set(path, response);
    this.bytes += size;
  }
}

export interface H5FileReader {
  stat(path: string): Promise<{ readonly isFile: boolean } | null>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface H5ServeRoot {
  readonly rootPath: string;
  readonly entryPath: string;
}

export interface H5Request {
  readonly method: string;
  /** The request target as sent: "/a/b.js?x=1", or an absolute "http://host/a". */
  readonly target: string;
}

export interface H5Response {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body a GET gets; adapters leave it out for HEAD but keep its content-length. */
  readonly body: Uint8Array;
}

const INIT_HTML = '<!DOCTYPE html><html><head></head><body></body></html>';
const encoder = new TextEncoder();

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'application/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml; charset=utf-8',
  gif: 'image/gif',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
};

function contentTypeFor(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function empty(status: number): H5Response {
  return { status, headers: { 'content-length': '0' }, body: new Uint8Array(0) };
}

/** The path part of a request target, without query or fragment. */
function requestPathOf(target: string): string {
  let path = target;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(path);
  if (absolute) path = path.slice(absolute[0].length);
  const cut = path.search(/[?#]/);
  return cut >= 0 ? path.slice(0, cut) : path;
}

/** Thrown when a request path cannot be percent-decoded. */
class MalformedPathError extends Error {}

function _resolveRelativePath(requestPath: string, entryPath: string): string {
  if (requestPath === '' || requestPath === '/') return entryPath;
  const rest = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  try {
    return decodeURIComponent(rest);
  } catch {
    throw new MalformedPathError(`undecodable path: ${requestPath}`);
  }
}

function _toSafeAbsolutePath(rootPath: string | null, relative: string): string | null {
  if (!rootPath || relative === '' || relative.includes('\0')) return null;
  const normalized = normalizePath(relative);
  if (climbsUpward(normalized)) return null;
  const root = normalizePath(rootPath);
  const candidate = joinPath(root, normalized);
  return isInsideOrEqual(root, candidate) ? candidate : null;
}

function _shouldFallbackToEntry(requestPath: string): boolean {
  const last = requestPath.slice(requestPath.lastIndexOf('/') + 1);
  return last === '' || !last.includes('.');
}

/** Removes cascade-layer wrappers and keeps the rules inside them (older web views lack layers). */
export function _unwrapCssLayers(text: string): string {
  let out = '';
  let depth = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i] as string;
    if (depth === 0 && c === '@' && n - i - 1 >= 6 && text.startsWith('layer', i + 1)) {
      let k = i + 6;
      while (k < n && text[k] !== '{' && text[k] !== ';') k++;
      if (k < n) {
        if (text[k] === '{') depth = 1;
        i = k + 1;
        continue;
      }
      out += c;
      i++;
      continue;
    }
    if (depth > 0 && c === '{') depth++;
    else if (depth > 0 && c === '}') {
      depth--;
      if (depth === 0) {
        i++;
        continue;
      }
    }
    out += c;
    i++;
  }
  return out;
}

/** File systems refuse names past 255 bytes and paths past 4,096; no bundle has such a path. */
const MAX_SEGMENT = 255;
const MAX_PATH = 4096;

function isTooLong(requestPath: string): boolean {
  if (requestPath.length > MAX_PATH) return true;
  let start = 0;
  for (let i = 0; i <= requestPath.length; i++) {
    if (i === requestPath.length || requestPath.charCodeAt(i) === 47) {
      if (i - start > MAX_SEGMENT) return true;
      start = i + 1;
    }
  }
  return false;
}

export async function handleH5Request(
  request: H5Request,
  root: H5ServeRoot | null,
  files: H5FileReader,
  cache?: H5ResponseCache,
): Promise<H5Response> {
  if (!root) return empty(503);
  if (request.method !== 'GET' && request.method !== 'HEAD') return empty(405);
  const requestPath = requestPathOf(request.target);
  if (requestPath === '/__init') {
    const body = encoder.encode(INIT_HTML);
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length) }, body };
  }
  const cached = cache?.get(requestPath);
  if (cached) return cached;
  const response = await answer(request.method, requestPath, root, files);
  if (response.status !== 500) cache?.put(requestPath, response);
  return response;
}

async function answer(method: string, requestPath: string, root: H5ServeRoot, files: H5FileReader): Promise<H5Response> {
  try {
    if (isTooLong(requestPath)) return empty(414);
    let relative: string;
    try {
      relative = _resolveRelativePath(requestPath, root.entryPath);
    } catch (error) {
      if (error instanceof MalformedPathError) return empty(400);
      throw error;
    }
    const safePath = _toSafeAbsolutePath(root.rootPath, relative);
    debug(`${method} ${requestPath} → relative=${relative}, safePath=${safePath ?? 'null'}`);
    if (safePath === null) {
      log.log(`FORBIDDEN: ${relative}`);
      return empty(403);
    }
    let served = safePath;
    if (!(await files.stat(safePath))?.isFile) {
      if (!_shouldFallbackToEntry(requestPath)) {
        debug(`404 NOT FOUND: ${safePath}`);
        return empty(404);
      }
      debug(`SPA fallback → ${root.entryPath}`);
      served = joinPath(normalizePath(root.rootPath), root.entryPath);
    }
    let body = await files.readFile(served);
    if (served.endsWith('.css')) {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      body = encoder.encode(_unwrapCssLayers(text));
    }
    return {
      status: 200,
      headers: {
        'content-type': contentTypeFor(served),
        'content-length': String(body.length),
        'cache-control': 'no-cache',
        'access-control-allow-origin': '*',
      },
      body,
    };
  } catch (error) {
    log.log(`500: ${error instanceof Error ? error.message : String(error)}`);
    return empty(500);
  }
}
