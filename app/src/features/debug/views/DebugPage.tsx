/*
 * Renders a list of debug actions above a card with the current environment's values. One row
 * opens the H5 dialog and forwards its arguments to the router, one opens the theater dialog and
 * passes its result to the preview sheet, and one clears the stored sign-in date of the current
 * user. Services come from the registry; the clearing row reports its outcome in a snackbar once
 * its asynchronous work has ended.
 */
import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import { BackTitleBar } from '@shell/widgets/BackTitleBar';
import { AppColors } from '@core/theme/AppColors';
import { ChevronIcon } from '@core/widgets/AccountIcons';
import { Logger } from '@core/utils/Logger';
import { clearSignInMessage } from '../models/DebugForms';
import { showH5DebugDialog, showTheaterDebugDialog } from '../widgets/DebugDialogs';
import { showTheaterPreview } from '../widgets/TheaterPreviewSheet';

const SNACKBAR_MS = 4000;

/** "/debug": the developer's tools of a development build. */
export function DebugPage() {
  const route = useRoute();
  const registry = useRegistry();
  const router = registry.find(Keys.Router);
  const config = registry.find(Keys.EnvConfig);
  const overlay = registry.find(Keys.Overlay);
  // A ref, not state, because clearSignIn may still be running from an earlier render and has to
  // read the current value after its await.
  const mounted = useRef(true);
  const [clearing, setClearing] = useState(false);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const clearSignIn = async () => {
    // Drops a tap once the page has rendered with `clearing` set, so a slow clear is not started
    // again.
    if (clearing) return;
    setClearing(true);
    // A missing user controller and a missing user id both end as null, the signed-out case, which
    // skips the storage call.
    const userId = registry.tryFind(UserControllerKey)?.userId ?? null;
    let message: string;
    try {
      if (userId === null) {
        message = clearSignInMessage('signedOut');
      } else {
        // Awaited inside the try, so a rejected clear goes to the catch and the "cleared" text is
        // chosen after success.
        await registry.find(Keys.SignInStorage).clearSignDate(userId);
        message = clearSignInMessage('cleared');
      }
    } catch (error) {
      Logger.log('DebugPage: 清除签到记录失败 ', error);
      message = clearSignInMessage({ error: error instanceof Error ? error.message : String(error) });
    }
    // When the page went away during the await, neither the state nor the snackbar is touched, so
    // the outcome is not shown.
    if (!mounted.current) return;
    setClearing(false);
    overlay.showSnackbar('提示', message, SNACKBAR_MS);
  };

  // Rebuilt on each render, so the handlers see the current `clearing`. The testID is also the
  // React key and must stay distinct.
  const rows = [
    {
      testID: 'debug-h5',
      label: 'H5 调试容器',
      onPress: () => showH5DebugDialog(config.envName === 'Production', (args) => void router.push('/h5', args)),
    },
    {
      testID: 'debug-theater',
      label: '小剧场调试',
      onPress: () => showTheaterDebugDialog((roleId, query) => showTheaterPreview(roleId, query)),
    },
    { testID: 'debug-clear-sign-in', label: '清除签到记录', onPress: () => void clearSignIn() },
  ];
  // React renders a bare boolean as nothing, hence String() for isDebug. The labels double as keys
  // in the card.
  const env = [
    ['环境', config.envName],
    ['API URL', config.apiBaseUrl],
    ['isDebug', String(config.isDebug)],
  ];
  return (
    <View testID={`route-${route.name}`} style={styles.page}>
      <BackTitleBar title="调试工具" backgroundColor={AppColors.black} />
      <ScrollView testID="debug-page" contentContainerStyle={styles.body}>
        {rows.map((row) => (
          <Pressable
            key={row.testID}
            testID={row.testID}
            role="button"
            accessibilityLabel={row.label}
            onPress={row.onPress}
            style={styles.row}
          >
            <Text style={styles.rowLabel}>{row.label}</Text>
            <ChevronIcon />
          </Pressable>
        ))}
        <View testID="debug-env" style={styles.card}>
          <Text style={styles.cardTitle}>环境信息</Text>
          {env.map(([label, value]) => (
            <View key={label} style={styles.envRow}>
              <Text style={styles.envLabel}>{label}</Text>
              <Text style={styles.envValue} selectable>
                {value}
              </Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { padding: 16, gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: AppColors.surface,
    borderRadius: 12,
    paddingHorizontal: 16,
    height: 52,
  },
  rowLabel: { color: AppColors.white, fontSize: 15 },
  card: { backgroundColor: AppColors.surface, borderRadius: 12, padding: 16, marginTop: 8 },
  cardTitle: { color: AppColors.white, fontSize: 15, fontWeight: '600', marginBottom: 8 },
  envRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6, gap: 12 },
  envLabel: { color: AppColors.white60, fontSize: 13 },
  envValue: { color: AppColors.white, fontSize: 13, flexShrink: 1, textAlign: 'right' },
});
