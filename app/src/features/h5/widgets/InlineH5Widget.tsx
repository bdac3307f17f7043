/*
 * Shows a web page from the active bundle in an `AppWebView`, through one session, bridge and
 * server lease made once per mount. An effect looks up the bundle, starts the lease, puts `path`
 * and `query` on the address it gets and hands that to `session.open`. Messages from the page go
 * to the bridge, and page ends go to the session, whose answer decides when the spinner leaves.
 * Failures on the way to opening and main-frame errors end in the same state, an empty view.
 * Cleanup disposes the session and gives the lease back.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Keys } from '@shell/bindings/keys';
import { EnvManager } from '@shell/config/EnvManager';
import { useRegistry } from '@shell/routes/RegistryContext';
import { InlineJSBridge } from '@core/services/jsbridge/InlineJSBridge';
import { AppColors } from '@core/theme/AppColors';
import { createLogger } from '@core/utils/Logger';
import { AppWebView } from '@platform/webview/AppWebView';
import type { AppWebViewHandle } from '@platform/webview/appWebViewTypes';
import { H5RuntimeKey } from '../controllers/H5Runtime';
import { H5WebSession } from '../controllers/H5WebSession';
import { H5PlatformKey, JSBridgeDependenciesKey } from '../controllers/H5Wiring';
import type { InlineH5ViewProps } from '@shell/widgets/InlineH5View';

const log = createLogger('[InlineH5] ');

export type InlineH5WidgetProps = InlineH5ViewProps;

/**
 * One page of the H5 app inside a native screen (the theater of a character), served from the
 * bundle the container has already activated. It never downloads, falls back or reports: with
 * no active bundle, or when its page fails, it shows nothing.
 */
export function InlineH5Widget({
  appId = 'chat-app',
  path = '/theater',
  query,
  injectToken = true,
  initialHeight = 200,
  fill = true,
}: InlineH5WidgetProps) {
  const registry = useRegistry();
  const web = useRef<AppWebViewHandle>(null);
  const [isLoading, setLoading] = useState(true);
  const [loadFailed, setFailed] = useState(false);
  const [, setHeight] = useState(initialHeight);
  const [suffix, setSuffix] = useState<string | undefined>(undefined);
  // The initializer runs on mount and not on later renders, so the session, bridge and lease keep
  // their identity and the effects that depend on them do not restart.
  const [setup] = useState(() => {
    const runtime = registry.find(H5RuntimeKey);
    const session = new H5WebSession({
      // Read through a function because the ref is still null while this initializer runs; it is
      // filled once the WebView mounts.
      webView: () => web.current,
      loadBridgeScript: runtime.loadBridgeScript,
      trustedOrigins: runtime.trustedOrigins,
      // Looked up and read at each call, so a token stored after mount is the one returned.
      readToken: () => registry.find(Keys.TokenStorage).readToken(),
      packageInfo: registry.find(Keys.PackageInfo),
      apiBaseUrl: registry.find(Keys.EnvConfig).apiBaseUrl,
      log,
      quiet: true,
    });
    const bridge = new InlineJSBridge(session.adapter, (height) => setHeight(height), {
      ...registry.find(JSBridgeDependenciesKey),
      // Only the page this view launched, not whatever else the shared origin list holds.
      isTrustedOrigin: (origin) => session.isTrusted(origin),
    });
    return { runtime, session, bridge, lease: runtime.server.lease() };
  });
  const { runtime, session, bridge, lease } = setup;

  // Effects run after the commit, so the session hears of the suffix only once the WebView has
  // been rendered with it.
  useEffect(() => {
    if (suffix !== undefined) session.userAgentApplied();
  }, [suffix, session]);

  useEffect(() => {
    // Belongs to this run of the effect; cleanup turns it off, and answers arriving later no
    // longer touch state or open a page.
    let alive = true;
    void session.userAgent().then((agent) => alive && setSuffix(agent));
    const fail = () => {
      if (!alive) return;
      setFailed(true);
      setLoading(false);
    };
    // Resolving is guarded as a whole: whatever fails, the view hides instead of spinning.
    void (async () => {
      try {
        const channel = EnvManager.isProd ? 'prod' : 'dev';
        const bundle = await runtime.bundleManager.getActiveBundle(appId, channel);
        if (!bundle) return fail();
        const base = new URL(await lease.start(bundle.entry, bundle.rootPath));
        // The lookup and the server start both take time; without this check a view already gone
        // would still open its page.
        if (!alive) return;
        // The start address lends only its origin here: with path "/theater" and query "id=7" the
        // page opened is the origin plus "/theater?id=7", since the `search` setter adds a missing
        // question mark.
        base.pathname = path;
        if (query) base.search = query;
        await session.open(base.toString(), injectToken);
      } catch (error) {
        log.log(`Failed to open the page: ${String(error)}`);
        fail();
      }
    })();
    return () => {
      alive = false;
      session.dispose();
      // The server is shared: it stops only if nobody else is using it.
      void lease.release();
    };
  }, [appId, injectToken, lease, path, query, runtime, session]);

  // Stands after all the hooks, so their order is the same whether or not the load failed.
  if (loadFailed) return <View testID="inline-h5-empty" style={styles.empty} />;
  return (
    <View testID="inline-h5" style={fill ? styles.fill : { height: initialHeight }}>
      <AppWebView
        ref={web}
        testID="inline-h5-webview"
        channel="orvanta"
        backgroundColor={AppColors.pageBackground}
        nestedScroll
        userAgentSuffix={suffix}
        h5Frame={registry.find(H5PlatformKey).frameRouting}
        onMessage={(text, source) => void bridge.handleMessage(text, { ...source, webView: null })}
        onPageFinished={(url) => {
          // Other kinds of finished load leave the spinner up; only the session can tell them from
          // the real page.
          void session.pageFinished(url).then((kind) => {
            if (kind === 'page') setLoading(false);
          });
        }}
        onError={(error) => {
          // A picture or inner frame that fails must not hide a page that is otherwise showing.
          if (!error.isForMainFrame) return;
          setFailed(true);
          setLoading(false);
        }}
      />
      {isLoading && (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator accessibilityLabel="加载中" size={24} color={AppColors.accent} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { width: 0, height: 0 },
  spinner: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
