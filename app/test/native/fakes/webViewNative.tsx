// The native side of react-native-webview 13.16 on Android, under the library's own JavaScript
// (lib/WebView.android.js runs as it is): a host view "RNCWebView" that records its props and
// the commands sent to it, and replays the events the Android build sends. Those events carry
// what RNCWebViewClient.createWebViewEvent puts in them (target, url, loading, title, canGoBack,
// canGoForward) and, for a navigation, a lockIdentifier: no isTopFrame, no navigationType.
import { takeDecision } from './webViewModule';
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

type Props = Record<string, unknown> & { source?: unknown };
type Handler = (event: { nativeEvent: Record<string, unknown>; persist(): void; isDefaultPrevented(): boolean }) => void;

export interface FakeWebView {
  readonly id: number;
  props: Props;
  commands: { name: string; args: unknown[] }[];
  mounted: boolean;
  /** A navigation as Android asks about it; gives what the app decided. */
  shouldStartLoad(url: string, fields?: { canGoBack?: boolean }): boolean;
  loadStart(url: string): void;
  loadFinish(url: string): void;
  loadError(url: string, code: number, description: string): void;
  httpError(url: string, statusCode: number, description?: string): void;
  message(data: string, url: string): void;
}

let nextId = 1;
let nextLock = 1;

/** Every web view mounted so far, newest last. */
export const webViews: FakeWebView[] = [];

function event(view: FakeWebView, url: string, extra: Record<string, unknown> = {}) {
  const nativeEvent = { target: view.id, url, loading: false, title: '', canGoBack: false, canGoForward: false, ...extra };
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function fire(view: FakeWebView, name: string, payload: ReturnType<typeof event>) {
  const handler = view.props[name] as Handler | undefined;
  if (!view.mounted) throw new Error(`web view ${view.id} is no longer mounted`);
  handler?.(payload);
}

const RNCWebView = forwardRef<unknown, Props>(function RNCWebView(props, ref) {
  const view = useRef<FakeWebView | null>(null);
  if (!view.current) {
    const created: FakeWebView = {
      id: nextId++,
      props,
      commands: [],
      mounted: true,
      shouldStartLoad(url, fields = {}) {
        const lockIdentifier = nextLock++;
        fire(created, 'onShouldStartLoadWithRequest', event(created, url, { ...fields, loading: true, lockIdentifier }));
        const decision = takeDecision(lockIdentifier);
        if (decision === undefined) throw new Error(`no decision for the navigation to ${url}`);
        return decision;
      },
      loadStart: (url) => fire(created, 'onLoadingStart', event(created, url, { loading: true })),
      loadFinish(url) {
        fire(created, 'onLoadingProgress', event(created, url, { progress: 1 }));
        fire(created, 'onLoadingFinish', event(created, url));
      },
      loadError: (url, code, description) =>
        fire(created, 'onLoadingError', event(created, url, { code, description, domain: 'net::ERR' })),
      httpError: (url, statusCode, description = '') => fire(created, 'onHttpError', event(created, url, { statusCode, description })),
      message: (data, url) => fire(created, 'onMessage', event(created, url, { data })),
    };
    view.current = created;
    webViews.push(created);
  }
  view.current.props = props;
  useImperativeHandle(ref, () => view.current, []);
  useEffect(() => {
    const current = view.current;
    return () => {
      if (current) current.mounted = false;
    };
  }, []);
  return createElement('RNCWebView', props);
});

const record =
  (name: string) =>
  (target: FakeWebView | null, ...args: unknown[]) =>
    target?.commands.push({ name, args });

const commands = {
  goBack: record('goBack'),
  goForward: record('goForward'),
  reload: record('reload'),
  stopLoading: record('stopLoading'),
  injectJavaScript: record('injectJavaScript'),
  requestFocus: record('requestFocus'),
  postMessage: record('postMessage'),
  loadUrl: record('loadUrl'),
  clearFormData: record('clearFormData'),
  clearCache: record('clearCache'),
  clearHistory: record('clearHistory'),
};

// CommonJS exports: babel's codegen plugin reserves a plain `export const Commands` for
// generated commands.
module.exports = { __esModule: true, default: RNCWebView, Commands: commands, webViews };
