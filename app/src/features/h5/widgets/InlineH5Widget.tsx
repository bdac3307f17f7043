import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Keys } from '@app/bindings/keys';
import { EnvManager } from '@app/config/EnvManager';
import { useRegistry } from '@app/routes/RegistryContext';
import { InlineJSBridge } from '@core/services/jsbridge/InlineJSBridge';
import type { BridgeWebView } from '@core/services/jsbridge/JSBridgeHandler';
import { AppColors } from '@core/theme/AppColors';
import { createLogger } from '@core/utils/Logger';
import { UserAgentHelper } from '@core/utils/UserAgentHelper';
import { AppWebView } from '@platform/webview/AppWebView';
import type { AppWebViewHandle } from '@platform/webview/appWebViewTypes';
import { H5PageLoader } from '../controllers/H5PageLoader';
import { H5RuntimeKey } from '../controllers/H5Runtime';
import { originOf } from '../controllers/H5TrustedOrigins';
import { H5PlatformKey, JSBridgeDependenciesKey } from '../controllers/H5Wiring';
import type { InlineH5ViewProps } from '@app/widgets/InlineH5View';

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
  const [setup] = useState(() => {
    const runtime = registry.find(H5RuntimeKey);
    let resolveAgent!: () => void;
    const userAgentReady = new Promise<void>((r) => (resolveAgent = r));
    const adapter: BridgeWebView = {
      evaluateJavascript: (script) => web.current?.evaluateJavascript(script) ?? Promise.reject(new Error('web view disposed')),
      canGoBack: () => web.current?.canGoBack() ?? Promise.resolve(false),
      goBack: () => web.current?.goBack(),
    };
    const holder = {};
    const current: { origin: string | null } = { origin: null };
    const bridge = new InlineJSBridge(adapter, (height) => setHeight(height), {
      ...registry.find(JSBridgeDependenciesKey),
      // Only the page this view launched, not whatever else the shared origin list holds.
      isTrustedOrigin: (origin) => runtime.trustedOrigins.isTrusted(origin) && origin === current.origin,
    });
    const bridgeScript = runtime.loadBridgeScript().catch((error: unknown) => {
      log.log(`Failed to load JSBridge SDK: ${String(error)}`);
      return null;
    });
    const loader = new H5PageLoader({
      webView: () => web.current,
      readToken: () => registry.find(Keys.TokenStorage).readToken(),
      apiBaseUrl: registry.find(Keys.EnvConfig).apiBaseUrl,
      bridgeScript,
      userAgentReady,
      log,
      quiet: true,
    });
    return { runtime, resolveAgent, bridge, loader, holder, current, lease: runtime.server.lease() };
  });
  const { runtime, resolveAgent, bridge, loader, holder, current, lease } = setup;

  useEffect(() => {
    if (suffix !== undefined) resolveAgent();
  }, [suffix, resolveAgent]);

  useEffect(() => {
    const view = web.current;
    let alive = true;
    new UserAgentHelper(registry.find(Keys.PackageInfo)).buildUserAgent('').then(
      (agent) => alive && setSuffix(agent),
      (error: unknown) => {
        log.log(`Failed to set User-Agent: ${String(error)}`);
        if (alive) setSuffix('');
      },
    );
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
        if (!alive) return;
        base.pathname = path;
        if (query) base.search = query;
        const address = base.toString();
        current.origin = originOf(address);
        runtime.trustedOrigins.set(holder, current.origin);
        await loader.load(address, injectToken);
      } catch (error) {
        log.log(`Failed to open the page: ${String(error)}`);
        fail();
      }
    })();
    return () => {
      alive = false;
      loader.dispose();
      view?.loadUrl('about:blank');
      runtime.trustedOrigins.set(holder, null);
      // The server is shared: it stops only if nobody else is using it.
      void lease.release();
    };
  }, [appId, current, holder, injectToken, lease, loader, path, query, registry, runtime]);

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
          void loader.handlePageFinished(url).then((kind) => {
            if (kind === 'page') setLoading(false);
          });
        }}
        onError={(error) => {
          if (!error.isForMainFrame) return;
          setFailed(true);
          setLoading(false);
        }}
      />
      {isLoading && (
        <View style={styles.spinner} pointerEvents="none">
          <ActivityIndicator size={24} color={AppColors.accent} />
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
