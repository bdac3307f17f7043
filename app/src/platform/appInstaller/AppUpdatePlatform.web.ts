import { fileSystem } from '../files/FileSystem';
import type { AppUpdatePlatform } from './platformTypes';
import type { WebBuildReload } from './types';

/** Kept for the tab's session, so a reload that brought no new build is known after it. */
const RELOAD_KEY = 'orvanta_update_reload';

function lastReload(): WebBuildReload | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(RELOAD_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { from, to } = value as Record<string, unknown>;
    return typeof from === 'string' && typeof to === 'string' ? { from, to } : null;
  } catch {
    return null;
  }
}

/**
 * The web build updates by loading itself again: the Service Worker registrations are asked
 * for their newest script, the caches this origin keeps are emptied, and the page is loaded
 * from the network with a query the HTTP caches have never seen, so index.html and the hashed
 * bundles it names come fresh.
 */
async function reloadOntoNewBuild(version: string, runningVersion: string): Promise<void> {
  try {
    sessionStorage.setItem(RELOAD_KEY, JSON.stringify({ from: runningVersion, to: version }));
  } catch {
    // No session storage (some private modes): the reload still goes ahead.
  }
  try {
    const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((r) => r.update().catch(() => undefined)));
  } catch {
    // No Service Worker here: nothing to refresh.
  }
  try {
    if (typeof caches !== 'undefined') {
      const names = await caches.keys();
      await Promise.all(names.map((n) => caches.delete(n)));
    }
  } catch {
    // Cache storage unavailable (private mode): the fresh query below still bypasses it.
  }
  const url = new URL(window.location.href);
  url.searchParams.set('appVersion', version);
  url.searchParams.set('t', Date.now().toString(36));
  window.location.replace(url.toString());
}

export const appUpdatePlatform: AppUpdatePlatform = {
  platform: 'web',
  fs: fileSystem,
  tempDir: '/app-update',
  installer: {
    // A browser installs no package; the web build never downloads one.
    async openPackage() {
      throw new Error('no package installer in a browser');
    },
    async openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
  },
  reloader: { reloadOntoNewBuild, lastReload },
};
