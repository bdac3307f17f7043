/*
 * Draws a title bar whose back button calls the registry's router. The caller supplies only the
 * title; the height of the status bar comes from the safe-area insets.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRegistry } from '@app/routes/RegistryContext';
import { Keys } from '@app/bindings/keys';
import { AppTheme } from '@core/theme/AppTheme';
import { BackArrowIcon } from '@core/widgets/AccountIcons';

/** Back arrow and a centred title below the status bar. */
export function SettingsAppBar({ title }: { title: string }) {
  const router = useRegistry().find(Keys.Router);
  // The inset is padding on the outer view, so the bar's colour also fills the strip behind the
  // status bar while the 56-high row starts below it.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <Pressable
          testID="appbar-back"
          role="button"
          accessibilityLabel="返回"
          hitSlop={10}
          onPress={() => router.back()}
          style={styles.side}
        >
          <BackArrowIcon />
        </Pressable>
        <Text style={styles.title} role="heading" numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.side} />
      </View>
    </View>
  );
}

/**
 * `side` sizes both the back button and the empty view opposite; equal widths of 40 keep the
 * flexible title centred.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: AppTheme.darkTheme.appBar.backgroundColor },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  side: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: AppTheme.darkTheme.appBar.foreground, fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
