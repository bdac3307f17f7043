/*
 * Draws the whole app: one native stack with a screen for each composed route, and over it the
 * floating widget, the overlay layers and, in debug builds, a ribbon. Each route's page is wrapped
 * once, so that its binding runs before the page is drawn and a stored token is required unless
 * the route is public. The navigation container reports its state to the router, whose current
 * route key then tells the overlay host and Android's back button which layers belong to the page
 * in front. The registry reaches the pages through context.
 */
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType } from 'react';
import { BackHandler, Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '@core/theme/AppTheme';
import { OverlayHost } from '@core/widgets/overlay/OverlayHost';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import type { OverlayStore } from '@core/widgets/overlay/OverlayStore';
import { Logger } from '@core/utils/Logger';
import type { Registry } from '@core/registry/Registry';
import type { RouteBindings } from './bindings/RouteBindings';
import { Keys } from './bindings/keys';
import type { EnvConfig } from './config/EnvConfig';
import type { AppRoute } from './routes/AppRoutes';
import type { NavigationRouter, RootParamList } from './routes/NavigationRouter';
import { RegistryContext } from './routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';

const Stack = createNativeStackNavigator<RootParamList>();

/**
 * The screens and the linking are built from the first render's `routes`, `registry` and
 * `bindings`; passing others later does not rebuild them.
 */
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

/**
 * Maps web addresses to screens by each route's path. The splash also answers to the alias
 * `splash`, besides its own path.
 */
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
 */
function withRoute(route: AppRoute, registry: Registry, bindings: RouteBindings): ComponentType<object> {
  const Page = route.page;
  return function RouteScreen(props: object) {
    const navRoute = (props as { route: { key: string; params?: object } }).route;
    // A state initialiser runs during the first render, before `Page` exists, so the page can find
    // what its binding registers; an effect would come too late. The navigation key tells two
    // instances of the same route apart. The binding runs before the token is known, so also for a
    // visitor who is then sent to the splash.
    useState(() => bindings.enter(navRoute.key, route.binding, (navRoute.params ?? {}) as Record<string, unknown>));
    // Public routes draw at once; the others stay a blank view until the token has been read, so
    // that a signed-out visitor sees nothing of the page.
    const [allowed, setAllowed] = useState(route.public === true);
    useEffect(() => {
      if (route.public) return;
      // The token is read asynchronously. If the screen has gone by the time it arrives, this flag
      // stops a late answer from resetting the stack under another page.
      let active = true;
      const router = registry.find(Keys.Router);
      registry
        .find(Keys.TokenStorage)
        .readToken()
        .then((token) => {
          if (!active) return;
          // Only the presence of a token is checked here, not whether the server still accepts it.
          if (token) setAllowed(true);
          else router.offAll('/splash');
        })
        .catch((error: unknown) => {
          // A failed read counts as signed out: the visitor goes to the splash instead of staying
          // on a blank screen.
          Logger.log('[Router] 读取 token 失败', error);
          if (active) router.offAll('/splash');
        });
      return () => {
        active = false;
      };
    }, []);
    // The effect above runs once per mounted screen, so a token removed later does not blank a
    // page that is already shown.
    return allowed ? <Page /> : <View style={styles.blank} />;
  };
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
  // `withRoute` returns a new component type on each call, and React remounts a screen whose type
  // changes. Building the list once keeps the pages and their state when this component renders
  // again.
  const [screens] = useState(() => routes.map((r) => ({ route: r, component: withRoute(r, registry, bindings) })));
  const [linking] = useState(() => linkingFor(routes));

  useEffect(() => {
    // Passed as a function, so the overlay code reads the route key when it needs it and not the
    // one from the time of attaching.
    OverlayContext.attach(overlay, () => router.currentRouteKey);
    // Android's back: first the topmost dialog or page of this route, then the router. The
    // web has no hardware back (the browser's goes through the linking history).
    const sub =
      Platform.OS === 'web'
        ? undefined
        : BackHandler.addEventListener('hardwareBackPress', () => {
            // Looks only at layers of the current route. Returning true tells Android that the
            // press is handled, so one press closes one layer and leaves the page in place.
            const layer = overlay.topLayerOn(router.currentRouteKey);
            if (layer) {
              layer.onDismiss();
              return true;
            }
            // An open snackbar counts as something to go back from even on the first page, where
            // the stack cannot go back.
            if (router.isSnackbarOpen || router.ref.canGoBack()) {
              router.back();
              return true;
            }
            // Nothing is left to close, so Android's default action follows, which leaves the app.
            return false;
          });
    // Undoes both registrations, also before the effect runs again for another overlay or router;
    // otherwise an old listener would go on answering the back button.
    return () => {
      sub?.remove();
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
            onReady={() => router.onStateChange()}
            onStateChange={(state) => {
              // The router takes the new state before the log line reads `currentRoute` from it.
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
  // Without pointer events the ribbon lets touches through to whatever lies under it.
  return (
    <View pointerEvents="none" style={styles.banner} testID="debug-banner">
      <Text style={styles.bannerText}>DEBUG</Text>
    </View>
  );
}

/**
 * Merged into the navigation theme above, which takes its font styles as these four named weights.
 */
const navigationFonts = {
  regular: { fontFamily: 'System', fontWeight: '400' as const },
  medium: { fontFamily: 'System', fontWeight: '500' as const },
  bold: { fontFamily: 'System', fontWeight: '700' as const },
  heavy: { fontFamily: 'System', fontWeight: '800' as const },
};

/**
 * The ribbon is 110 points wide and shifted 30 past the right edge, so before its 45 degree turn
 * 80 points lie on the screen; turned, it crosses the top right corner. `blank` fills the screen
 * in the root's black while a token is being read.
 */
const styles = StyleSheet.create({
  // Nothing may widen the page (the debug ribbon hangs over the edge), or a focused field
  // scrolls the whole app sideways.
  // In the browser a box with overflow "hidden" can still be scrolled, and focusing a field
  // does scroll it; "clip" cannot be scrolled at all.
  root: {
    flex: 1,
    backgroundColor: AppColors.black,
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? ({ overflow: 'clip' } as unknown as ViewStyle) : null),
  },
  page: { backgroundColor: AppTheme.darkTheme.colors.background },
  blank: { flex: 1, backgroundColor: AppColors.black },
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
