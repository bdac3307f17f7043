import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ComponentType } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { TabShownContext } from '@core/widgets/TabShown';
import type { Registry } from '@core/registry/Registry';
import { MainControllerKey } from '../controllers/MainController';
import { LiquidBottomNavBar } from '../widgets/LiquidBottomNavBar';

export interface MainTabOptions {
  /**
   * Settles when the tabs not in sight may be built: until then only the selected one is, so
   * their first requests do not compete with the shown page's on a slow network.
   */
  hiddenTabsAfter?: (registry: Registry) => Promise<void>;
}

/**
 * The main tab shell over the three tab pages it is given (home, conversations, profile). Every
 * page is built once and stays mounted; only the selected one is shown, so each keeps its
 * scroll position and state while hidden. The pages not in sight are built once
 * `hiddenTabsAfter` has settled, or when their tab is selected first. Each page learns whether
 * it is in sight (its tab selected and the shell on top) through `TabShownContext`.
 */
export function createMainTabPage(
  tabs: readonly [ComponentType, ComponentType, ComponentType],
  options: MainTabOptions = {},
): ComponentType {
  return observer(function MainTabPage() {
    const registry = useRegistry();
    const route = useRoute();
    const [controller] = useState(() => registry.find(MainControllerKey));
    const insets = useSafeAreaInsets();
    const onTop = (registry.find(Keys.Router) as { currentRouteKey?: string | null }).currentRouteKey === route.key;
    const [hiddenAllowed, setHiddenAllowed] = useState(options.hiddenTabsAfter === undefined);
    const [built] = useState(() => new Set<number>());
    built.add(controller.currentIndex);

    useEffect(() => {
      if (hiddenAllowed || !options.hiddenTabsAfter) return;
      let active = true;
      const allow = () => active && setHiddenAllowed(true);
      options.hiddenTabsAfter(registry).then(allow, allow);
      return () => {
        active = false;
      };
    }, [registry, hiddenAllowed]);

    useEffect(() => {
      if (Platform.OS === 'web') return;
      const router = registry.find(Keys.Router) as { currentRouteKey?: string | null };
      const overlay = registry.find(Keys.Overlay);
      // Added after the root's listener, so asked first: dialogs and snackbars of this route
      // go to the root's handling, the shell's own back press to the controller.
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (router.currentRouteKey !== route.key) return false;
        if (overlay.topLayerOn(route.key) || overlay.snackbar) return false;
        if (controller.onBackPressed()) return true;
        BackHandler.exitApp();
        return true;
      });
      return () => sub.remove();
    }, [registry, route.key, controller]);

    return (
      <View testID={`route-${route.name}`} style={styles.page}>
        <View testID="main-tab-page" style={styles.page}>
          {tabs.map(
            (Tab, index) =>
              (hiddenAllowed || built.has(index)) && (
                <View
                  key={index}
                  testID={`main-tab-body-${index}`}
                  aria-hidden={index !== controller.currentIndex}
                  style={[styles.body, index === controller.currentIndex ? null : styles.hidden]}
                >
                  <TabShownContext.Provider value={onTop && index === controller.currentIndex}>
                    <Tab />
                  </TabShownContext.Provider>
                </View>
              ),
          )}
          <LiquidBottomNavBar
            currentIndex={controller.currentIndex}
            onTab={(index) => controller.changeTab(index)}
            onCreate={controller.canCreate ? () => void controller.openCreate() : undefined}
            bottomInset={insets.bottom > 0 ? insets.bottom : 8}
          />
        </View>
      </View>
    );
  });
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The body reaches behind the floating bar; lists leave room for it at their end.
  body: { ...StyleSheet.absoluteFill },
  // A browser drops the scroll position of a box that is not drawn, and the feed's grid measures
  // itself as empty and starts over; an invisible box keeps both, and is neither focusable nor
  // read out.
  hidden: Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : { display: 'none' },
});
