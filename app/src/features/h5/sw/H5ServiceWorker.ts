/// <reference lib="webworker" />
// The web build's stand-in for the loopback server: a root-scope Service Worker that answers
// the H5 frames' requests from OPFS through the very same request handler. Built into
// app/public/h5-sw.js by build-sw.mjs next to this file.
//
// Which requests are a bundle's: a frame's first navigation carries "?__h5=<session>"; the
// worker remembers the navigation's resulting client for that session and redirects to the
// clean address (the frame keeps its client id across the redirect). Sub-resources are then
// matched by `event.clientId`. A navigation without the marker (a reload, a link inside the
// frame) falls back to the only session, or, with several, to a tiny page that reads the
// frame's name, set by the host, and navigates again with the marker.

import { OpfsFileSystem } from '@platform/files/FileSystem.web';
import { handleH5Request, type H5ServeRoot } from '../services/H5RequestHandler';
import {
  H5_EVENTS_CHANNEL,
  H5_FRAME_NAME_PREFIX,
  H5_MARKER,
  H5_PASS_THROUGH,
  splitMarker,
  type H5FrameErrorEvent,
  type H5WorkerMessage,
} from './H5WorkerProtocol';

declare const self: ServiceWorkerGlobalScope;

const files = new OpfsFileSystem();
const DB = 'orvanta-h5-sw';
const STORE = 'state';
const MAX_CLIENTS = 64;

// Idle workers are stopped and lose their memory, so sessions and frame clients live in
// IndexedDB; memory holds the loaded copy and is written through on every change.
interface Session extends H5ServeRoot {
  /** Client id of the host page that started it; a session whose host is gone is dropped. */
  readonly owner: string;
}

let sessions = new Map<string, Session>();
let clients = new Map<string, string>();
let loaded: Promise<void> | null = null;
let isLoaded = false;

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
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = run(database.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  } finally {
    database.close();
  }
}

function load(): Promise<void> {
  loaded ??= (async () => {
    const storedSessions = await idb<Record<string, Session> | undefined>('readonly', (s) => s.get('sessions'));
    const storedClients = await idb<Record<string, string> | undefined>('readonly', (s) => s.get('clients'));
    sessions = new Map(Object.entries(storedSessions ?? {}));
    clients = new Map(Object.entries(storedClients ?? {}));
    isLoaded = true;
  })();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

async function saveSessions(): Promise<void> {
  await idb('readwrite', (s) => s.put(Object.fromEntries(sessions), 'sessions'));
}

async function saveClients(): Promise<void> {
  await idb('readwrite', (s) => s.put(Object.fromEntries(clients), 'clients'));
}

async function aliveClientIds(): Promise<Set<string>> {
  return new Set((await self.clients.matchAll({ includeUncontrolled: true })).map((c) => c.id));
}

/** Drops the sessions of host pages that were closed without stopping them. */
async function pruneSessions(): Promise<void> {
  const alive = await aliveClientIds();
  let changed = false;
  for (const [id, session] of [...sessions]) {
    if (session.owner && !alive.has(session.owner)) {
      sessions.delete(id);
      changed = true;
    }
  }
  if (changed) await saveSessions();
}

/** Remembers a frame client; forgets clients whose documents are gone so the map stays small. */
async function rememberClient(clientId: string, session: string): Promise<void> {
  if (!clientId) return;
  const alive = await aliveClientIds();
  for (const id of [...clients.keys()]) if (!alive.has(id)) clients.delete(id);
  clients.set(clientId, session);
  while (clients.size > MAX_CLIENTS) clients.delete(clients.keys().next().value as string);
  await saveClients();
}

function report(event: H5FrameErrorEvent): void {
  try {
    const channel = new BroadcastChannel(H5_EVENTS_CHANNEL);
    channel.postMessage(event);
    channel.close();
  } catch {
    // A host that cannot hear it still sees the status in the frame's navigation entry.
  }
}

async function serve(request: Request, root: H5ServeRoot): Promise<Response> {
  const url = new URL(request.url);
  const response = await handleH5Request({ method: request.method, target: url.pathname + url.search }, root, files);
  const body = request.method === 'HEAD' || response.body.length === 0 ? null : (response.body as Uint8Array<ArrayBuffer>);
  return new Response(body, { status: response.status, headers: response.headers });
}

function emptyResponse(status: number): Response {
  return new Response(null, { status, headers: { 'content-length': '0' } });
}

/** Re-navigates the frame with the session named in its window name, or as pass-through. */
function reMarkPage(): Response {
  const script =
    `(function(){var p=${JSON.stringify(H5_FRAME_NAME_PREFIX)},n=String(window.name||''),` +
    `id=n.indexOf(p)===0?n.slice(p.length):${JSON.stringify(H5_PASS_THROUGH)},` +
    `u=location.href,h=u.indexOf('#'),head=h<0?u:u.slice(0,h),tail=h<0?'':u.slice(h);` +
    `location.replace(head+(head.indexOf('?')<0?'?':'&')+${JSON.stringify(H5_MARKER)}+'='+encodeURIComponent(id)+tail);})();`;
  const html = `<!DOCTYPE html><html><head><meta charset="utf-8"><script>${script}</script></head><body></body></html>`;
  return new Response(html, { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}

async function frameNavigation(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const clientId = event.resultingClientId;
  let session: string | null = null;
  try {
    await load();
    const { marker, clean } = splitMarker(request.url);
    if (marker !== null) {
      if (marker !== H5_PASS_THROUGH && !sessions.has(marker)) {
        // The host asked for a session that has been stopped or replaced meanwhile.
        report({ type: 'h5-frame-error', id: marker, url: clean, status: 503 });
        return emptyResponse(503);
      }
      await rememberClient(clientId, marker);
      return Response.redirect(clean, 302);
    }
    let known = clients.get(clientId);
    if (known === undefined) {
      await pruneSessions();
      if (sessions.size === 0) return await fetch(request);
      if (sessions.size > 1) return reMarkPage();
      known = sessions.keys().next().value as string;
      await rememberClient(clientId, known);
    }
    if (known === H5_PASS_THROUGH) return await fetch(request);
    session = known;
    const root = sessions.get(known);
    const response = root ? await serve(request, root) : emptyResponse(503);
    if (response.status >= 400) report({ type: 'h5-frame-error', id: known, url: request.url, status: response.status });
    return response;
  } catch {
    report({ type: 'h5-frame-error', id: session, url: request.url, status: 500 });
    return emptyResponse(500);
  }
}

async function frameResource(request: Request, clientId: string): Promise<Response> {
  await load();
  const session = clients.get(clientId);
  const root = session !== undefined ? sessions.get(session) : undefined;
  if (session !== undefined && session !== H5_PASS_THROUGH) return root ? serve(request, root) : emptyResponse(503);
  return fetch(request);
}

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const message = event.data as H5WorkerMessage;
  const reply = (ok: boolean) => event.ports[0]?.postMessage({ ok });
  const work = (async () => {
    await load();
    if (message.type === 'h5-serve') {
      const owner = event.source && 'id' in event.source ? event.source.id : '';
      sessions.set(message.id, { rootPath: message.rootPath, entryPath: message.entryPath, owner });
      await saveSessions();
    } else if (message.type === 'h5-stop') {
      sessions.delete(message.id);
      for (const [client, session] of [...clients]) if (session === message.id) clients.delete(client);
      await saveSessions();
      await saveClients();
    } else {
      throw new Error('unknown message');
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
  if (request.mode === 'navigate') {
    // The host page's own navigations are never the bundle's.
    if (request.destination === 'iframe') event.respondWith(frameNavigation(event));
    return;
  }
  // Once the state is in memory, requests that are not a frame's are left alone entirely.
  if (isLoaded && !clients.has(event.clientId)) return;
  event.respondWith(frameResource(request, event.clientId));
});
