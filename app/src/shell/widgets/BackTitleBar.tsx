/*
 * Draws a title bar whose back arrow calls the registry's router, so it must be rendered where the
 * registry context is available. The safe area's top inset is added as padding above the row,
 * which lets the bar's colour run up behind the status bar.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRegistry } from '@shell/routes/RegistryContext';
import { Keys } from '@shell/bindings/keys';
import { AppTheme } from '@core/theme/AppTheme';
import { BackArrowIcon } from '@core/widgets/AccountIcons';

/**
 * The test ids can be set per page; without backTestID the arrow is found as 'appbar-back'.
 */
interface Props {
  title: string;
  backgroundColor?: string;
  backTestID?: string;
  titleTestID?: string;
}

/** The page bar of the secondary pages: a back arrow and a centred title below the status bar. */
export function BackTitleBar({
  title,
  backgroundColor = AppTheme.darkTheme.appBar.backgroundColor,
  backTestID = 'appbar-back',
  titleTestID,
}: Props) {
  const router = useRegistry().find(Keys.Router);
  const insets = useSafeAreaInsets();
  return (
    <View style={{ backgroundColor, paddingTop: insets.top }}>
      <View style={styles.row}>
        <Pressable
          testID={backTestID}
          role="button"
          accessibilityLabel="返回"
          hitSlop={10}
          onPress={() => router.back()}
          style={styles.side}
        >
          <BackArrowIcon />
        </Pressable>
        <Text testID={titleTestID} style={styles.title} role="heading" numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.side} />
      </View>
    </View>
  );
}

/**
 * The empty box at the right is as wide as the arrow's, which keeps the title centred on the
 * screen: at a width of 360, 16 of padding and twice 40 leave it 264.
 */
const styles = StyleSheet.create({
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  side: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: AppTheme.darkTheme.appBar.foreground, fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
