/*
 * Draws the password reset as one page with two bodies, chosen by the controller's `step`: first
 * the email with a send button, then the code and both password fields. The components hold no
 * state of their own; typed text, countdown and busy flags live in the controller, and presses go
 * back to its methods. Each step is an observer itself, so it re-renders for the observables it
 * reads without relying on the page. Both steps share one full-width button.
 */
import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { SheetField } from '@shell/widgets/SheetParts';
import type { ResetPasswordController } from '../controllers/ResetPasswordController';
import { ResetPasswordControllerKey } from '../SettingsBinding';
import { BackTitleBar } from '@shell/widgets/BackTitleBar';

export const ResetPasswordPage = observer(function ResetPasswordPage() {
  const route = useRoute();
  const controller = useRegistry().find(ResetPasswordControllerKey);
  return (
    <View testID={`route-${route.name}`} style={styles.page}>
      <BackTitleBar title="重置密码" />
      <ScrollView testID="reset-password-page" contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {controller.step === 0 ? <SendCodeStep controller={controller} /> : <NewPasswordStep controller={controller} />}
      </ScrollView>
    </View>
  );
});

/**
 * Shows the address the code will go to. With an empty email the placeholder text appears in the
 * muted colour and the button is disabled, which matches the controller's own refusal to send
 * without an email. The step disappears by itself when a successful send sets `step` to 1.
 */
const SendCodeStep = observer(function SendCodeStep({ controller }: { controller: ResetPasswordController }) {
  const email = controller.email;
  return (
    <>
      <Text style={styles.label}>当前账号邮箱</Text>
      <View testID="reset-email" style={styles.emailBox}>
        <Text style={[styles.emailText, email === '' && styles.emailMissing]}>{email === '' ? '未绑定邮箱' : email}</Text>
      </View>
      <FullWidthButton
        testID="reset-send-code"
        label="发送验证码"
        disabled={email === ''}
        busy={controller.isSendingCode}
        onPress={() => void controller.sendCode()}
      />
    </>
  );
});

/**
 * Collects the code and the new password twice. The inputs only filter the code to digits; lengths
 * and the match of the two passwords are checked by `resetPassword` on submit, so the submit
 * button stays enabled for incomplete input and the user gets a hint instead.
 */
const NewPasswordStep = observer(function NewPasswordStep({ controller }: { controller: ResetPasswordController }) {
  const { countdown } = controller;
  // Mirrors the guard in `resendCode`, which returns early from 1 upwards. At 42 the link reads
  // "42s" and is disabled; at 0 it offers the resend.
  const canResend = countdown === 0;
  return (
    <>
      <Text style={styles.label}>验证码</Text>
      <SheetField
        fill={FIELD_FILL}
        testID="reset-code-input"
        accessibilityLabel="验证码"
        placeholder="请输入6位验证码"
        keyboardType="number-pad"
        inputMode="numeric"
        // Cut to six digits after dropping the rest, so a pasted "验证码：123456" still fits.
        value={controller.codeController.text}
        onChangeText={(text) => controller.codeController.setText(text.replace(/\D/g, '').slice(0, 6))}
        trailing={
          <Pressable
            testID="reset-resend"
            role="button"
            accessibilityLabel={canResend ? '重新发送' : `${countdown}s`}
            aria-disabled={!canResend}
            disabled={!canResend}
            onPress={() => void controller.resendCode()}
            style={styles.resend}
          >
            <Text style={[styles.resendText, !canResend && styles.resendDisabled]}>{canResend ? '重新发送' : `${countdown}s`}</Text>
          </Pressable>
        }
      />
      <Text style={styles.label}>新密码</Text>
      <SheetField
        fill={FIELD_FILL}
        testID="reset-password-input"
        accessibilityLabel="新密码"
        placeholder="请输入新密码，至少8位"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        value={controller.passwordController.text}
        onChangeText={(text) => controller.passwordController.setText(text)}
      />
      <Text style={styles.label}>确认新密码</Text>
      <SheetField
        fill={FIELD_FILL}
        testID="reset-confirm-input"
        accessibilityLabel="确认新密码"
        placeholder="请再次输入新密码"
        secureTextEntry
        autoCapitalize="none"
        autoComplete="new-password"
        value={controller.confirmController.text}
        onChangeText={(text) => controller.confirmController.setText(text)}
      />
      <FullWidthButton testID="reset-submit" label="重置密码" busy={controller.isLoading} onPress={() => void controller.resetPassword()} />
    </>
  );
});

/**
 * `disabled` means the action is not available, `busy` that it is running. They are separate
 * because both block presses but look different.
 */
interface ButtonProps {
  testID: string;
  label: string;
  disabled?: boolean;
  busy: boolean;
  onPress: () => void;
}

function FullWidthButton({ testID, label, disabled = false, busy, onPress }: ButtonProps) {
  // Either reason blocks presses, but only `disabled` dims the button. With `busy` true and
  // `disabled` false, `off` is true and the button keeps its full colour while the spinner
  // replaces the label.
  const off = disabled || busy;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      aria-disabled={off}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={[styles.button, disabled && styles.buttonDisabled]}
    >
      {busy ? (
        <ActivityIndicator accessibilityLabel="加载中" size="small" color={AppColors.white} />
      ) : (
        <Text style={[styles.buttonText, disabled && styles.buttonTextDisabled]}>{label}</Text>
      )}
    </Pressable>
  );
}

// The page is lighter than the login sheet, so its fields are darker than the page.
const FIELD_FILL = AppColors.fieldFill;

/**
 * Must stay below `FIELD_FILL`: `emailBox` reads that constant while the module loads, and reading
 * a `const` before its declaration throws. The components above may use it because they read it
 * only when they render.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { padding: 20, gap: 10 },
  label: { color: AppColors.white, fontSize: 14, fontWeight: '500', marginTop: 8 },
  emailBox: { height: 52, borderRadius: 12, backgroundColor: FIELD_FILL, justifyContent: 'center', paddingHorizontal: 16 },
  emailText: { color: AppColors.white, fontSize: 16 },
  emailMissing: { color: AppColors.secondaryText },
  resend: { paddingLeft: 12, height: '100%', justifyContent: 'center' },
  resendText: { color: AppColors.accent, fontSize: 14, fontWeight: '500' },
  resendDisabled: { color: AppColors.secondaryText },
  button: {
    height: 50,
    borderRadius: 25,
    backgroundColor: AppColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
  },
  buttonDisabled: { backgroundColor: AppColors.accent35 },
  buttonText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  buttonTextDisabled: { color: AppColors.white50 },
});
