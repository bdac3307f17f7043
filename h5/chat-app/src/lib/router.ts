// Client-side routing over the History API. The serving side answers every path without a dot
// with the entry document, so the page decides what to show from the address alone.

import { idFromText } from '@orvanta/contract/idValues';

export type RouteName = 'chat' | 'preview' | 'notification' | 'terms' | 'privacy' | 'theater' | 'notFound';

export interface Route {
  name: RouteName;
  path: string;
  query: URLSearchParams;
}

const ROUTES: Readonly<Record<string, RouteName>> = {
  '/': 'chat',
  '/index.html': 'chat',
  '/chat': 'chat',
  '/chat/preview': 'preview',
  '/notification': 'notification',
  '/agreement/terms': 'terms',
  '/agreement/privacy': 'privacy',
  '/theater': 'theater',
};

/** Collapses repeated and trailing slashes: "/agreement//terms/" is "/agreement/terms". */
function normalizePath(path: string): string {
  const collapsed = ('/' + path).replace(/\/{2,}/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/+$/, '') : collapsed;
}

/** The route of an address; `href` may be absolute or a path with query and fragment. */
export function matchRoute(href: string): Route {
  const url = new URL(href, 'http://localhost/');
  let path: string;
  try {
    path = normalizePath(decodeURI(url.pathname));
  } catch {
    path = normalizePath(url.pathname);
  }
  return { name: ROUTES[path] ?? 'notFound', path, query: url.searchParams };
}

/** A query value trimmed, or null when absent or empty. */
function queryValue(query: URLSearchParams, key: string): string | null {
  const value = query.get(key)?.trim();
  return value ? value : null;
}

/** A decimal id from the query (the client passes ids as texts), or null when it is not one. */
export function queryId(query: URLSearchParams, key: string): string | null {
  const value = queryValue(query, key);
  return value !== null && idFromText(value) !== null ? value : null;
}

type Listener = (route: Route) => void;

/** The one router of the page: the current route and in-app navigation. */
export class Router {
  private readonly listeners = new Set<Listener>();
  private current: Route;

  constructor(private readonly win: Pick<Window, 'location' | 'history' | 'addEventListener'>) {
    this.current = matchRoute(win.location.href);
    win.addEventListener('popstate', () => this.update());
  }

  get route(): Route {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens an address of this app without reloading the page. */
  navigate(href: string, replace = false): void {
    const target = new URL(href, this.win.location.href);
    if (target.origin !== this.win.location.origin) throw new Error('Only addresses of this app can be opened in it');
    const relative = target.pathname + target.search + target.hash;
    if (replace) this.win.history.replaceState(null, '', relative);
    else this.win.history.pushState(null, '', relative);
    this.update();
  }

  private update(): void {
    this.current = matchRoute(this.win.location.href);
    for (const listener of this.listeners) listener(this.current);
  }
}
