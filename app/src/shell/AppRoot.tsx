import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '@core/theme/AppTheme';
import { OverlayHost } from '@core/widgets/overlay/OverlayHost';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import { installWebKeyboard } from '@core/widgets/keyboard/webKeyboard';
import { MAX_CONTENT_WIDTH } from '@core/widgets/ScreenSize';
import type { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import { Logger } from '@core/utils/Logger';
import type { Registry } from '@core/registry/Registry';
import type { RouteBindings } from './bindings/RouteBindings';
import { Keys } from './bindings/keys';
import type { EnvConfig } from './config/EnvConfig';
import { isDeferred, type AppRoute, type RouteEntry } from './routes/AppRoutes';
import type { NavigationRouter, RootParamList } from './routes/NavigationRouter';
import { RegistryContext } from './routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';

const Stack = createNativeStackNavigator<RootParamList>();

export interface AppRootProps {
  registry: Registry;
  bindings: RouteBindings;
  router: NavigationRouter;
  overlay: OverlayStore;
  config: EnvConfig;
  /** The composed route table (`AppRoutes.compose`). */
  routes: readonly AppRoute[];
  /** Drawn above every page and below the dialogs: the development builds' debug button. */
  floating?: ComponentType;
}

function linkingFor(routes: readonly AppRoute[]): LinkingOptions<RootParamList> {
  return {
    prefixes: [],
    config: {
      screens: Object.fromEntries(
        routes.map((r) => [r.name, r.name === '/splash' ? { path: r.path, alias: ['splash'] } : { path: r.path }]),
      ),
    },
  };
}

/**
 * Wraps each page: runs its route's binding once per route instance and keeps signed-out
 * visitors away from routes that need a login (a web address can open any route directly).
 * A deferred route shows a blank page of the app's colour while its code loads, and a retry
 * when the load failed; its binding runs once the code is there, before the page is drawn.
 */
function withRoute(route: AppRoute, registry: Registry, bindings: RouteBindings): ComponentType<object> {
  return function RouteScreen(props: object) {
    const navRoute = (props as { route: { key: string; params?: object } }).route;
    const args = (navRoute.params ?? {}) as Record<string, unknown>;
    const [entry, setEntry] = useState<RouteEntry | 'failed' | null>(() => {
      const ready = isDeferred(route) ? (route.loaded() ?? null) : route;
      if (ready) bindings.enter(navRoute.key, ready.binding, args);
      return ready;
    });
    const [attempt, setAttempt] = useState(0);
    const [allowed, setAllowed] = useState(route.public === true);
    useEffect(() => {
      if (!isDeferred(route) || (entry !== null && entry !== 'failed')) return;
      let active = true;
      route.load().then(
        (loaded) => {
          if (!active) return;
          bindings.enter(navRoute.key, loaded.binding, args);
          setEntry(loaded);
        },
        (error: unknown) => {
          Logger.log('[Router] 页面加载失败 ' + route.name, error);
          if (active) setEntry('failed');
        },
      );
      return () => {
        active = false;
      };
      // `entry` is left out on purpose: a retry (`attempt`) starts a new load, nothing else.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [attempt]);
    useEffect(() => {
      if (route.public) return;
      let active = true;
      const router = registry.find(Keys.Router);
      registry
        .find(Keys.TokenStorage)
        .readToken()
        .then((token) => {
          if (!active) return;
          if (token) setAllowed(true);
          else router.offAll('/splash');
        })
        .catch((error: unknown) => {
          Logger.log('[Router] 读取 token 失败', error);
          if (active) router.offAll('/splash');
        });
      return () => {
        active = false;
      };
    }, []);
    if (entry === 'failed') {
      return (
        <View style={styles.failed} testID="route-load-failed">
          <Text style={styles.failedText}>页面加载失败，请检查网络后重试</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="重试"
            testID="route-load-retry"
            style={styles.retry}
            onPress={() => {
              setEntry(null);
              setAttempt((n) => n + 1);
            }}
          >
            <Text style={styles.retryText}>重试</Text>
          </Pressable>
        </View>
      );
    }
    if (!allowed || entry === null) return <View style={styles.blank} />;
    const Page = entry.page;
    return <Page />;
  };
}

/** Starts loading the deferred routes' code once the first page is up, so a later visit does not wait. */
function prefetchDeferred(routes: readonly AppRoute[]): void {
  for (const route of routes) {
    if (isDeferred(route)) route.load().catch(() => undefined);
  }
}

export const AppRoot = observer(function AppRoot({
  registry,
  bindings,
  router,
  overlay,
  config,
  routes,
  floating: Floating,
}: AppRootProps) {
  const [screens] = useState(() => routes.map((r) => ({ route: r, component: withRoute(r, registry, bindings) })));
  const [linking] = useState(() => linkingFor(routes));

  useEffect(() => {
    OverlayContext.attach(overlay, () => router.currentRouteKey);
    // Android's back: first the topmost dialog or page of this route, then the router. The
    // web has no hardware back (the browser's goes through the linking history); there Escape
    // does the same.
    const closeLayer = () => {
      const layer = overlay.topLayerOn(router.currentRouteKey);
      layer?.onDismiss();
      return layer !== undefined;
    };
    const leavePage = () => {
      if (router.isSnackbarOpen || router.ref.canGoBack()) {
        router.back();
        return true;
      }
      return false;
    };
    const back = () => closeLayer() || leavePage();
    const sub = Platform.OS === 'web' ? undefined : BackHandler.addEventListener('hardwareBackPress', back);
    const uninstallKeys = installWebKeyboard(closeLayer, leavePage);
    return () => {
      sub?.remove();
      uninstallKeys();
      OverlayContext.detach();
    };
  }, [overlay, router]);

  return (
    <RegistryContext.Provider value={registry}>
      <SafeAreaProvider>
        <View style={styles.root}>
          <StatusBar style="light" />
          <NavigationContainer
            ref={router.ref}
            theme={{ ...AppTheme.darkTheme.navigation, fonts: navigationFonts }}
            linking={linking}
            documentTitle={{ formatter: () => config.appName }}
            onReady={() => {
              router.onStateChange();
              prefetchDeferred(routes);
            }}
            onStateChange={(state) => {
              router.onStateChange(state);
              if (config.isDebug) Logger.log('[Router] ' + String(router.currentRoute));
            }}
          >
            <Stack.Navigator
              initialRouteName="/splash"
              screenOptions={{ headerShown: false, animation: 'slide_from_right', contentStyle: styles.page }}
            >
              {screens.map(({ route, component }) => (
                <Stack.Screen key={route.name} name={route.name} component={component} options={{ animation: route.transition }} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          {Floating && <Floating />}
          <OverlayHost store={overlay} currentRouteKey={() => router.currentRouteKey} />
          {config.isDebug && <DebugBanner />}
        </View>
      </SafeAreaProvider>
    </RegistryContext.Provider>
  );
});

function DebugBanner() {
  return (
    <View pointerEvents="none" style={styles.banner} testID="debug-banner">
      <Text style={styles.bannerText}>DEBUG</Text>
    </View>
  );
}

const navigationFonts = {
  regular: { fontFamily: 'System', fontWeight: '400' as const },
  medium: { fontFamily: 'System', fontWeight: '500' as const },
  bold: { fontFamily: 'System', fontWeight: '700' as const },
  heavy: { fontFamily: 'System', fontWeight: '800' as const },
};

const styles = StyleSheet.create({
  // Nothing may widen the page (the debug ribbon hangs over the edge), or a focused field
  // scrolls the whole app sideways.
  // In the browser a box with overflow "hidden" can still be scrolled, and focusing a field
  // does scroll it; "clip" cannot be scrolled at all.
  root: {
    flex: 1,
    backgroundColor: AppColors.black,
    // A desktop browser gets the phone's column, centred (the body around it is black too).
    ...(Platform.OS === 'web' ? { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' } : null),
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : null),
  },
  page: { backgroundColor: AppTheme.darkTheme.colors.background },
  blank: { flex: 1, backgroundColor: AppColors.black },
  failed: { flex: 1, backgroundColor: AppColors.black, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: AppColors.white70, fontSize: 15, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 28, paddingVertical: 10, borderRadius: 20, backgroundColor: AppColors.accent },
  retryText: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  banner: {
    position: 'absolute',
    top: 10,
    right: -30,
    width: 110,
    paddingVertical: 2,
    backgroundColor: AppColors.debugRibbon,
    transform: [{ rotate: '45deg' }],
    alignItems: 'center',
  },
  bannerText: { color: AppColors.white, fontSize: 10, fontWeight: '700', letterSpacing: 1 },
});
