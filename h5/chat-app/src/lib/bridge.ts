// The client's services as this app uses them. The client evaluates its bridge script in the
// page, which defines `window.__orvantaBridge__` and posts to the channel `window.orvanta`.
// Opened in a plain browser there is neither: every helper here then falls back to what the
// page can do alone.
import { showInPageToast } from '../ui/toast';

interface PageBridge {
  call(method: string, params?: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    __orvantaBridge__?: Partial<PageBridge> & { handleCallback?: unknown };
    orvanta?: { postMessage?: unknown };
  }
}

export class BridgeUnavailableError extends Error {
  constructor() {
    super('Orvanta bridge is not available');
    this.name = 'BridgeUnavailableError';
  }
}

/** The bridge when the page runs inside the client, else null. */
function currentBridge(win: Window = window): PageBridge | null {
  const bridge = win.__orvantaBridge__;
  if (!bridge || typeof bridge.call !== 'function') return null;
  if (!win.orvanta || typeof win.orvanta.postMessage !== 'function') return null;
  return bridge as PageBridge;
}

let readyPromise: Promise<PageBridge | null> | null = null;

/**
 * The client evaluates the script when a page starts and again when it has finished loading,
 * so early code may run before it exists: wait a little after the load event before deciding
 * that the page runs in a plain browser.
 */
function whenBridgeReady(graceMs = 800): Promise<PageBridge | null> {
  readyPromise ??= new Promise((resolve) => {
    const found = currentBridge();
    if (found) return resolve(found);
    const started = Date.now();
    const poll = () => {
      const bridge = currentBridge();
      if (bridge) return resolve(bridge);
      const loaded = document.readyState === 'complete';
      if (loaded && Date.now() - started >= graceMs) return resolve(null);
      setTimeout(poll, 50);
    };
    poll();
  });
  return readyPromise;
}

/** Calls a bridge method; fails when there is no bridge or no answer within `timeoutMs`. */
export async function callBridge(method: string, params?: unknown, timeoutMs = 8000): Promise<unknown> {
  const bridge = await whenBridgeReady();
  if (!bridge) throw new BridgeUnavailableError();
  const call = bridge.call(method, params);
  if (timeoutMs <= 0) return call;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${method} timed out`)), timeoutMs);
  });
  try {
    return await Promise.race([call, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface BridgeUser {
  id: string | null;
  nickname: string;
  avatar: string | null;
}

/** The signed-in user as the client knows it; null when signed out or outside the client. */
export async function getUserInfo(): Promise<BridgeUser | null> {
  try {
    const data = await callBridge('getUserInfo');
    if (typeof data !== 'object' || data === null) return null;
    const raw = data as Record<string, unknown>;
    return {
      id: raw.id === null || raw.id === undefined ? null : String(raw.id),
      nickname: typeof raw.nickname === 'string' ? raw.nickname : '',
      avatar: typeof raw.avatar === 'string' && raw.avatar !== '' ? raw.avatar : null,
    };
  } catch {
    return null;
  }
}

/** A short notice: the client's own when it answers, else one drawn in the page. */
export function showToast(message: string): void {
  const bridge = currentBridge();
  if (!bridge) {
    showInPageToast(message);
    return;
  }
  bridge.call('showToast', { message }).catch(() => showInPageToast(message));
}

/** Leaves the page: closes the client's page, or goes back in a plain browser. */
export function closePage(): void {
  const bridge = currentBridge();
  if (bridge) {
    bridge.call('closePage').catch(() => history.back());
    return;
  }
  history.back();
}

export async function copyText(text: string): Promise<void> {
  const bridge = currentBridge();
  if (bridge) {
    try {
      await bridge.call('copyToClipboard', { text });
      return; // the client shows its own notice
    } catch {
      // fall through to the page's own clipboard
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    showInPageToast('已复制');
  } catch {
    showInPageToast('复制失败');
  }
}

/** A small value kept by the client (shared by all its pages), or by this page's local storage. */
export async function readValue(key: string): Promise<string | null> {
  if (currentBridge()) {
    try {
      const value = await callBridge('getStorage', { key });
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }
  try {
    return localStorage.getItem('orvanta_' + key);
  } catch {
    return null;
  }
}

export async function writeValue(key: string, value: string | null): Promise<void> {
  if (currentBridge()) {
    await callBridge(value === null ? 'removeStorage' : 'setStorage', value === null ? { key } : { key, value }).catch(() => undefined);
    return;
  }
  try {
    if (value === null) localStorage.removeItem('orvanta_' + key);
    else localStorage.setItem('orvanta_' + key, value);
  } catch {
    // storage may be disabled; a lost draft is no failure
  }
}

/** Tells the inline view how tall the content is; outside it the call is simply unanswered. */
export function reportPageHeight(height: number): void {
  const bridge = currentBridge();
  if (!bridge || !(height > 0)) return;
  bridge.call('updatePageHeight', { height }).catch(() => undefined);
}
