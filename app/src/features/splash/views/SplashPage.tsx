import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { SplashControllerKey } from '../controllers/SplashController';
import splashImage from '../../../../assets/images/splash.png';
import { AppColors } from '@core/theme/AppColors';

export function SplashPage() {
  const registry = useRegistry();
  // Found once the page is mounted, inside a navigator that is ready: the first lookup builds
  // the controller, which starts the check. Started during the first render, a slow start could
  // end the splash's wait before the navigator takes the move to the next page, and it would stay.
  useEffect(() => void registry.find(SplashControllerKey), [registry]);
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
