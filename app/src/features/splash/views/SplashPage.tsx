/*
 * Shows the splash picture and, once mounted, starts the check that replaces this page with the
 * login or the home page. The page builds the controller itself from the registry and holds no
 * state, since the only outcome is a navigation.
 */
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { Keys } from '@shell/bindings/keys';
import { WelcomeDialogKey } from '@shell/welcome/keys';
import { SplashController } from '../controllers/SplashController';
import splashImage from '../../../../assets/images/splash.png';
import { AppColors } from '@core/theme/AppColors';

export function SplashPage() {
  const registry = useRegistry();
  useEffect(() => {
    const controller = new SplashController({
      tokenStorage: registry.find(Keys.TokenStorage),
      router: registry.find(Keys.Router),
      // Looked up when called, so the dialog is needed only for a signed-in user whose id could be
      // read.
      showWelcomeIfNeeded: (userId) => registry.find(WelcomeDialogKey).showIfNeeded(userId),
    });
    void controller._checkLoginState();
  }, [registry]);
  return (
    <View testID="splash-page" style={styles.page}>
      <Image source={splashImage} style={styles.image} resizeMode="contain" accessibilityLabel="orvanta" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black, alignItems: 'center', justifyContent: 'center' },
  image: { width: 260, height: 260 },
});
