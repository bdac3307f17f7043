/*
 * Renders the screen for one H5 app: an optional title bar over a body that shows a web view, a
 * loading notice or an error notice with a retry button. The controller's observable state decides
 * which of these is visible, and a MobX reaction turns each new current URL into an open call on
 * the web session. Events flow the other way: page starts and finishes pass through the session,
 * script messages go to the bridge together with the session's adapter, and progress and load
 * errors go straight to the controller. Session and bridge are tied together on mount and released
 * on unmount.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import type { RouteArgs } from '@shell/routes/Router';
import { usePageController, type PageController } from '@shell/routes/usePageController';
import type { Registry } from '@core/registry/Registry';
import { AppColors } from '@core/theme/AppColors';
import { createLogger } from '@core/utils/Logger';
import { AppWebView } from '@platform/webview/AppWebView';
import type { AppWebViewHandle } from '@platform/webview/appWebViewTypes';
import { BackArrowIcon } from '@core/widgets/AccountIcons';
import { createH5ContainerController } from '../controllers/H5Binding';
import { h5ContainerControllerKey, H5ContainerStatus, type H5ContainerController } from '../controllers/H5ContainerController';
import { H5RuntimeKey } from '../controllers/H5Runtime';
import { H5WebSession } from '../controllers/H5WebSession';
import { H5PlatformKey, JSBridgeServiceKey } from '../controllers/H5Wiring';

const log = createLogger('[H5Container] ');
const H5_BACKGROUND = AppColors.pageBackground;

/** The page of the route "/h5": one web view over `H5ContainerController`'s state. */
/**
 * This page's own container controller, registered under a key of its own while the page
 * lives; removing it closes the controller, which lets go of the local server.
 */
function makeController(registry: Registry, args: RouteArgs): PageController<H5ContainerController> {
  const controller = createH5ContainerController(registry, args);
  // Route arguments are untyped here, so anything but a string, a missing value included, becomes
  // null before the key is built.
  const appId = typeof args.appId === 'string' ? args.appId : null;
  return { controller, key: h5ContainerControllerKey(appId) };
}

/**
 * Reads just `immersive` and `title`, so progress ticks, which are read inside `H5Body`, re-render
 * the body without touching the bar.
 */
export const H5ContainerPage = observer(function H5ContainerPage() {
  const controller = usePageController(makeController);
  const insets = useSafeAreaInsets();
  // The top inset is applied exactly once: by the page when immersive, otherwise by the bar. With
  // an inset of 44, the immersive body starts at 44, while the normal one starts below a bar of 44
  // + 56 = 100.
  return (
    <View testID="h5-page" style={[styles.page, controller.immersive && { paddingTop: insets.top }]}>
      {!controller.immersive && <H5AppBar title={controller.title} />}
      <View style={styles.body}>
        <H5Body controller={controller} />
      </View>
    </View>
  );
});

/**
 * Needs no observer of its own, since the title arrives as a plain string from the observing page.
 * The empty 40-wide view at the end mirrors the back button and keeps the title centred.
 */
function H5AppBar({ title }: { title: string }) {
  const router = useRegistry().find(Keys.Router);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.barRow}>
        <Pressable testID="h5-back" role="button" accessibilityLabel="返回" hitSlop={10} onPress={() => router.back()} style={styles.side}>
          <BackArrowIcon />
        </Pressable>
        <Text testID="h5-title" style={styles.title} role="heading" numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.side} />
      </View>
    </View>
  );
}

const H5Body = observer(function H5Body({ controller }: { controller: H5ContainerController }) {
  // Error wins even when a URL is still set. Without an error, a missing URL means the bundle is
  // still being prepared, and the loading notice takes the web view's place.
  const showWeb = controller.status !== H5ContainerStatus.error && !!controller.currentUrl;
  // The two progress values use different scales: `progress` is a percentage clamped to 0–100, so
  // 130 draws a full bar, while `downloadProgress` is a fraction, so 0.426 reads as 43% and 0
  // shows no line at all.
  return (
    <>
      {/* The web view stays mounted across launches, so a rollback reuses it. */}
      <View style={[styles.fill, !showWeb && styles.hidden]}>
        <H5WebView controller={controller} />
        {showWeb && controller.isLoading && (
          <View testID="h5-progress" style={styles.progressTrack}>
            <View style={[styles.progressBar, { width: `${Math.max(0, Math.min(100, controller.progress))}%` }]} />
          </View>
        )}
      </View>
      {controller.status === H5ContainerStatus.error ? (
        <View testID="h5-error" style={styles.center}>
          <Text style={styles.errorIcon} accessibilityLabel="错误">
            ⓘ
          </Text>
          <Text testID="h5-error-message" style={styles.message}>
            {controller.errorMessage}
          </Text>
          <Pressable testID="h5-retry" role="button" accessibilityLabel="重试" style={styles.retry} onPress={() => void controller.retry()}>
            <Text style={styles.retryText}>重试</Text>
          </Pressable>
        </View>
      ) : (
        !showWeb && (
          <View testID="h5-preparing" style={styles.center}>
            <ActivityIndicator accessibilityLabel="加载中" size={36} color={AppColors.accent} />
            <Text testID="h5-loading-text" style={styles.message}>
              {controller.loadingText}
            </Text>
            {controller.downloadProgress > 0 && (
              <Text testID="h5-download-progress" style={styles.download}>
                {`下载进度 ${Math.round(controller.downloadProgress * 100)}%`}
              </Text>
            )}
          </View>
        )
      )}
    </>
  );
});

function H5WebView({ controller }: { controller: H5ContainerController }) {
  const registry = useRegistry();
  const web = useRef<AppWebViewHandle>(null);
  // Stays undefined until the session has worked out its user agent, which lets the effect below
  // tell "not ready" from "applied".
  const [suffix, setSuffix] = useState<string | undefined>(undefined);
  // The lazy initializer runs on the first render and its result is kept, so re-renders reuse one
  // session. A fresh one per render would no longer match the adapter attached to the bridge.
  const [setup] = useState(() => {
    const runtime = registry.find(H5RuntimeKey);
    const session = new H5WebSession({
      // Passed as a getter because the ref is still null at this point; the handle exists only
      // once the web view has mounted.
      webView: () => web.current,
      loadBridgeScript: runtime.loadBridgeScript,
      trustedOrigins: runtime.trustedOrigins,
      readToken: () => registry.find(Keys.TokenStorage).readToken(),
      packageInfo: registry.find(Keys.PackageInfo),
      apiBaseUrl: registry.find(Keys.EnvConfig).apiBaseUrl,
      log,
    });
    return { session, bridge: registry.find(JSBridgeServiceKey) };
  });
  const { session, bridge } = setup;

  // Effects run after the commit, so the session hears of the suffix only when the web view has
  // already been rendered with it. The first run, with no suffix yet, does nothing.
  useEffect(() => {
    if (suffix !== undefined) session.userAgentApplied();
  }, [suffix, session]);

  useEffect(() => {
    // Attached before the reaction below can open a page, so the bridge already knows the adapter
    // when the first messages arrive.
    bridge.attachWebView(session.adapter);
    void session.userAgent().then(setSuffix);
    // Firing immediately covers a URL that was set before this effect ran; otherwise that page
    // would not open until the next change.
    const stop = reaction(
      () => controller.currentUrl,
      (url) => {
        // A cleared URL opens nothing. `injectToken` is read here, outside the tracked expression,
        // so changing it alone does not reopen the page; its value at the moment of the URL change
        // counts.
        if (url) void session.open(url, controller.injectToken);
      },
      { fireImmediately: true },
    );
    // The reaction stops first, so no URL change can call `open` on a disposed session.
    return () => {
      stop();
      session.dispose();
      bridge.detachWebView(session.adapter);
    };
  }, [bridge, controller, session]);

  // In `onMessage` the adapter is spread in last, so it replaces any `webView` field the source
  // may carry.
  return (
    <AppWebView
      ref={web}
      testID="h5-webview"
      accessibilityLabel={controller.title}
      channel="orvanta"
      backgroundColor={H5_BACKGROUND}
      userAgentSuffix={suffix}
      h5Frame={registry.find(H5PlatformKey).frameRouting}
      onMessage={(text, source) => void bridge.handleMessage(text, { ...source, webView: session.adapter })}
      onProgress={(p) => controller.handleProgressChanged(p)}
      onPageStarted={(url) => session.pageStarted(url)}
      onPageFinished={(url) => {
        // The session classifies the finished load asynchronously, and the controller is told only
        // about the kind 'page'.
        void session.pageFinished(url).then((kind) => {
          if (kind === 'page') void controller.handlePageFinished(url);
        });
      }}
      onError={(error) => void controller.handleWebResourceError(error)}
    />
  );
}

/**
 * The progress track and the notices are positioned absolutely, so they overlay the body and the
 * page does not shift when they come and go.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: H5_BACKGROUND },
  bar: { backgroundColor: H5_BACKGROUND },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  side: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: AppColors.white, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  body: { flex: 1 },
  fill: { flex: 1 },
  hidden: { position: 'absolute', width: 0, height: 0, opacity: 0 },
  center: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    gap: 14,
  },
  errorIcon: { fontSize: 44, color: AppColors.secondaryText },
  message: { color: AppColors.white, fontSize: 15, textAlign: 'center' },
  download: { color: AppColors.secondaryText, fontSize: 13 },
  retry: { backgroundColor: AppColors.accent, borderRadius: 8, paddingHorizontal: 28, paddingVertical: 10 },
  retryText: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
  progressBar: { height: 2, backgroundColor: AppColors.accent },
});
