import { StyleSheet, View } from 'react-native';
import { CaptchaSession } from './CaptchaMessage';
import type { CaptchaPresenter, CaptchaResult } from './CaptchaPresenter';
import { Logger } from '@core/utils/Logger';
import { OverlayContext } from '../overlay/OverlayContext';
import { TencentCaptchaWebView } from './TencentCaptchaWebView';
import { AppColors } from '@core/theme/AppColors';
import { Scrim } from '../Scrim';
import { useScreenSize } from '../ScreenSize';

/**
 * Shows the captcha over the current route and gives its proof, or null when it was tapped
 * away, cancelled or failed. Why it failed is logged, never shown: the caller simply sends no
 * code. The dialog settles once; whatever the page posts after that is ignored.
 */
function showTencentCaptchaDialog(): Promise<CaptchaResult | null> {
  const host = OverlayContext.get();
  if (!host) return Promise.resolve(null);
  const session = new CaptchaSession((message) => Logger.log('TencentCaptcha: 验证未通过 ' + message));
  const remove = host.store.addLayer({
    kind: 'dialog',
    routeKey: host.currentRouteKey(),
    onDismiss: () => session.dismiss(),
    render: () => <CaptchaDialogView session={session} />,
  });
  void session.result.then(remove);
  return session.result;
}

export const tencentCaptchaPresenter: CaptchaPresenter = { verify: showTencentCaptchaDialog };

function CaptchaDialogView({ session }: { session: CaptchaSession }) {
  const { width, height } = useScreenSize();
  return (
    <View style={styles.root}>
      <Scrim testID="captcha-scrim" accessibilityLabel="关闭验证" style={styles.scrim} onPress={() => session.dismiss()} />
      <View
        testID="captcha-dialog"
        role="dialog"
        aria-modal
        accessibilityLabel="安全验证"
        style={[styles.dialog, { width: Math.min(360, width - 80), height: Math.min(420, height - 48) }]}
      >
        <TencentCaptchaWebView onMessage={(text) => session.receive(text)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.black40 },
  dialog: { borderRadius: 18, overflow: 'hidden', backgroundColor: 'transparent' },
});
