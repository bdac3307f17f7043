/*
 * Picks one of three sheets from two observable flags of the route's controller and hands each the
 * data and callbacks it needs. The flags are read while an observer renders, so a change in the
 * controller swaps the sheet in place, without navigation. A code that was sent brings up the code
 * sheet, and each back callback resets one flag.
 */
import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AuthControllerKey } from '../AuthBinding';
import { EmailLoginSheet } from '../widgets/EmailLoginSheet';
import { SocialLoginSheet } from '../widgets/SocialLoginSheet';
import { VerificationCodeSheet } from '../widgets/VerificationCodeSheet';
import logo from '../../../../assets/images/splash.png';
import { AppColors } from '@core/theme/AppColors';

/** The logo on black, and at the bottom the sheet that the controller's state asks for. */
export const LoginPage = observer(function LoginPage() {
  const route = useRoute();
  const controller = useRegistry().find(AuthControllerKey);
  const { height } = useWindowDimensions();

  // codeSent is tested first, so it wins when both flags are true.
  let sheet;
  if (controller.codeSent) {
    sheet = (
      <VerificationCodeSheet
        key="code"
        email={controller.emailController.text.trim()}
        codeController={controller.codeController}
        countdown={controller.countdown}
        isSendingCode={controller.isSendingCode}
        onBack={() => controller.backToEmail()}
        onVerify={() => void controller.verifyCodeAndLogin()}
        onResend={() => void controller.resendCode()}
      />
    );
  } else if (controller.showPasswordLogin) {
    // The login promise is returned here and not dropped with void, because the sheet awaits it to
    // end its busy state.
    sheet = (
      <SocialLoginSheet
        key="password"
        onBack={() => controller.setShowPasswordLogin(false)}
        onLogin={(email, password, remember) => controller.loginWithPassword(email, password, remember)}
      />
    );
  } else {
    // The controller owns emailController, so the typed address outlives this sheet and is still
    // there after backToEmail.
    sheet = (
      <EmailLoginSheet
        key="email"
        emailController={controller.emailController}
        isSendingCode={controller.isSendingCode}
        onSend={() => void controller.loginWithEmail()}
        onSwitchToPassword={() => controller.setShowPasswordLogin(true)}
      />
    );
  }

  // The logo is absolutely placed and takes no room in the layout: in a window 800 high its top is
  // at 160.
  return (
    <View testID={`route-${route.name}`} style={styles.page}>
      <Image source={logo} style={[styles.logo, { top: height * 0.2 }]} resizeMode="contain" accessibilityLabel="orvanta" />
      {/* Android resizes the window for the keyboard, so the sheet rides on top of it. */}
      <View testID="login-page" style={styles.bottom} pointerEvents="box-none">
        {sheet}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  logo: { position: 'absolute', width: 200, height: 200, alignSelf: 'center' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
});
