/*
 * Lists the settings entries, the logout button and the app version. The entries come from one
 * array of test id, label and press handler, so a new entry needs no new markup. Navigation goes
 * through the registry, while logout and the version text come from the controller. Logging out
 * takes two steps: the dialog must be confirmed before the controller is called.
 */
import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRegistry } from '@shell/routes/RegistryContext';
import { Keys } from '@shell/bindings/keys';
import { AppColors } from '@core/theme/AppColors';
import { openAgreementPage } from '@shell/welcome/AgreementPages';
import { ChevronIcon } from '@core/widgets/AccountIcons';
import { SettingsControllerKey } from '../SettingsBinding';
import { confirmLogout } from '../widgets/LogoutDialog';
import { BackTitleBar } from '@shell/widgets/BackTitleBar';

export const SettingsPage = observer(function SettingsPage() {
  const route = useRoute();
  const registry = useRegistry();
  const controller = registry.find(SettingsControllerKey);
  // The inset is added to the version line's margin to keep it above the system's bottom area:
  // with an inset of 34 the margin is 24 + 34 = 58.
  const insets = useSafeAreaInsets();
  // `testID` doubles as the React key, so it has to be unique within the list. A divider is drawn
  // before each row except the first, which gives two dividers for three rows.
  const rows = [
    {
      testID: 'settings-reset-password',
      label: '重置密码',
      onPress: () => void registry.find(Keys.Router).push('/settings/reset-password'),
    },
    { testID: 'settings-terms', label: '用户协议', onPress: () => openAgreementPage(registry, 'terms') },
    { testID: 'settings-privacy', label: '隐私政策', onPress: () => openAgreementPage(registry, 'privacy') },
  ];
  return (
    <View testID={`route-${route.name}`} style={styles.page}>
      <BackTitleBar title="设置" />
      <View testID="settings-page" style={styles.body}>
        <View style={styles.group}>
          {rows.map((row, i) => (
            <Fragment key={row.testID}>
              {i > 0 && <View style={styles.divider} />}
              <Pressable testID={row.testID} role="button" accessibilityLabel={row.label} onPress={row.onPress} style={styles.row}>
                <Text style={styles.rowLabel}>{row.label}</Text>
                <ChevronIcon />
              </Pressable>
            </Fragment>
          ))}
        </View>
        <Pressable
          testID="settings-logout"
          role="button"
          accessibilityLabel="退出登录"
          onPress={async () => {
            // The dialog resolves to false for cancel, an outside tap or system back, and then
            // nothing happens. `logout` logs request and clearing errors itself, so this handler
            // needs no catch for them.
            if (await confirmLogout()) await controller.logout();
          }}
          style={styles.logout}
        >
          <Text style={styles.logoutText}>退出登录</Text>
        </Pressable>
      </View>
      <Text testID="settings-version" style={[styles.version, { marginBottom: 24 + insets.bottom }]}>
        {'v' + controller.versionText}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { flex: 1, padding: 16, gap: 24 },
  group: { backgroundColor: AppColors.surface, borderRadius: 12, overflow: 'hidden' },
  row: { height: 54, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  rowLabel: { color: AppColors.white, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.white10, marginLeft: 16 },
  logout: { height: 50, borderRadius: 12, backgroundColor: AppColors.surface, alignItems: 'center', justifyContent: 'center' },
  logoutText: { color: AppColors.danger, fontSize: 16, fontWeight: '600' },
  version: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'center' },
});
