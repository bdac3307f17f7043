import { useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '@core/theme/AppColors';

/** Stands in for a page whose screen is not built yet; it names its route. */
export function RoutePlaceholderPage() {
  const route = useRoute();
  return (
    <View testID={`route-${route.name}`} style={styles.page}>
      <Text style={styles.name} role="heading">
        {route.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground, alignItems: 'center', justifyContent: 'center' },
  name: { color: AppColors.white, fontSize: 20, fontWeight: '600' },
});
