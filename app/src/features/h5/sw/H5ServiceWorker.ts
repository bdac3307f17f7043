/// <reference lib="webworker" />
// The web build's stand-in for the loopback server: a root-scope Service Worker that answers
// the H5 frame's requests from OPFS through the very same request handler. Built into
// app/public/h5-sw.js by build-sw.mjs next to this file.

import { OpfsFileSystem } from '../../../platform/files/FileSystem.web';
import { handleH5Request, type H5ServeRoot } from '../services/H5RequestHandler';

declare const self: ServiceWorkerGlobalScope;

export type H5WorkerMessage = { type: 'h5-serve'; rootPath: string; entryPath: string } | { type: 'h5-stop' };

const files = new OpfsFileSystem();
const DB = 'orvanta-h5-sw';
const STORE = 'state';

// Idle workers are stopped and lose memory, so the mapping and the frames' client ids live
// in IndexedDB too; memory is only a cache.
let active: H5ServeRoot | null | undefined;
const frames = new Set<string>();

function db(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function idb<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const database = await db();
  return new Promise<T>((resolve, reject) => {
    const request = run(database.transaction(STORE, mode).objectStore(STORE));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

async function activeRoot(): Promise<H5ServeRoot | null> {
  if (active === undefined) active = (await idb<H5ServeRoot | undefined>('readonly', (s) => s.get('active'))) ?? null;
  return active;
}

async function isFrame(clientId: string): Promise<boolean> {
  if (!clientId) return false;
  if (frames.has(clientId)) return true;
  const known = (await idb<string[] | undefined>('readonly', (s) => s.get('frames'))) ?? [];
  known.forEach((id) => frames.add(id));
  return frames.has(clientId);
}

async function rememberFrame(clientId: string): Promise<void> {
  if (!clientId || frames.has(clientId)) return;
  frames.add(clientId);
  await idb('readwrite', (s) => s.put([...frames].slice(-20), 'frames'));
}

async function serve(request: Request): Promise<Response> {
  const url = new URL(request.url);
  const response = await handleH5Request({ method: request.method, target: url.pathname + url.search }, await activeRoot(), files);
  const body = request.method === 'HEAD' || response.body.length === 0 ? null : (response.body as Uint8Array<ArrayBuffer>);
  return new Response(body, { status: response.status, headers: response.headers });
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const message = event.data as H5WorkerMessage;
  const reply = (ok: boolean) => event.ports[0]?.postMessage({ ok });
  const work = (async () => {
    if (message.type === 'h5-serve') {
      active = { rootPath: message.rootPath, entryPath: message.entryPath };
      await idb('readwrite', (s) => s.put(active, 'active'));
    } else if (message.type === 'h5-stop') {
      active = null;
      frames.clear();
      await idb('readwrite', (s) => s.delete('active'));
      await idb('readwrite', (s) => s.delete('frames'));
    }
  })().then(
    () => reply(true),
    () => reply(false),
  );
  event.waitUntil(work);
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The host page's own navigations and files are not the bundle's.
  if (request.mode === 'navigate' && request.destination === 'document') return;
  if (request.mode === 'navigate' && request.destination === 'iframe') {
    event.respondWith(
      (async () => {
        if (!(await activeRoot())) return fetch(request);
        await rememberFrame(event.resultingClientId);
        return serve(request);
      })(),
    );
    return;
  }
  event.respondWith((async () => ((await isFrame(event.clientId)) && (await activeRoot()) ? serve(request) : fetch(request)))());
});
