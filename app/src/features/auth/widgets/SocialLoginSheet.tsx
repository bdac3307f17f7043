/*
 * Shows the password form and keeps what is typed in local state until it is submitted. On mount
 * it loads the saved login and fills the fields if one was remembered; a failed read is logged and
 * leaves the form as it is. Submitting hands account, password and the remember choice to onLogin,
 * which does any storing.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { Keys } from '@shell/bindings/keys';
import { Logger } from '@core/utils/Logger';
import { CheckIcon, EyeIcon } from '@core/widgets/AccountIcons';
import { SheetButton, SheetField, SheetHeader, SheetPanel } from '@shell/widgets/SheetParts';
import { AppColors } from '@core/theme/AppColors';

interface Props {
  onBack: () => void;
  /**
   * Has to settle when the attempt ends, since the button stays busy until then. loginWithPassword
   * resolves after a refused login too, and the form can then be used again.
   */
  onLogin: (email: string, password: string, rememberMe: boolean) => Promise<void>;
}

/** The password sheet: account, password, "记住账号密码"; pre-filled from the saved credentials. */
export function SocialLoginSheet({ onBack, onLogin }: Props) {
  const registry = useRegistry();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [remember, setRemember] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state, so the async callbacks read the present value instead of the one from
  // their own render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, as after a changed registry or
    // in Strict Mode, has left it false.
    mounted.current = true;
    registry
      .find(Keys.CredentialStorage)
      .load()
      .then((saved) => {
        if (!mounted.current || !saved.remember) return;
        // The inputs are controlled and valid calls trim on the account, so a missing value
        // becomes an empty string.
        setAccount(saved.username ?? '');
        setPassword(saved.password ?? '');
        setRemember(true);
      })
      .catch((error: unknown) => Logger.log('SocialLoginSheet: 读取保存的账号失败', error));
    return () => {
      mounted.current = false;
    };
  }, [registry]);

  // Blanks count in a password but not in an account: a lone blank is enough for the first and not
  // for the second. Including submitting blocks a second submit with the same check.
  const valid = account.trim() !== '' && password !== '' && !submitting;
  const submit = async () => {
    // The password field's submit key comes here directly, past the disabled button.
    if (!valid) return;
    setSubmitting(true);
    try {
      // The remember choice takes effect only after the login was accepted: loginWithPassword then
      // saves the pair, or clears the stored one.
      await onLogin(account.trim(), password, remember);
    } finally {
      // A successful login goes to the home route before the promise resolves, so the sheet may
      // already be gone.
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <SheetPanel testID="password-login-sheet" linksEnabled>
      <SheetHeader title="密码登录" onBack={onBack} />
      <SheetField
        testID="account-input"
        accessibilityLabel="账号"
        placeholder="请输入账号"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        value={account}
        onChangeText={setAccount}
      />
      <SheetField
        testID="password-input"
        accessibilityLabel="密码"
        placeholder="请输入密码"
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => void submit()}
        trailing={
          <Pressable
            testID="password-visibility"
            role="button"
            accessibilityLabel={hidden ? '显示密码' : '隐藏密码'}
            hitSlop={10}
            onPress={() => setHidden((h) => !h)}
            style={styles.eye}
          >
            <EyeIcon crossed={hidden} />
          </Pressable>
        }
      />
      <Pressable
        testID="remember-toggle"
        role="checkbox"
        aria-checked={remember}
        accessibilityLabel="记住账号密码"
        onPress={() => setRemember((r) => !r)}
        style={styles.rememberRow}
      >
        <View style={[styles.box, remember ? styles.boxOn : styles.boxOff]}>{remember && <CheckIcon size={12} />}</View>
        <Text style={styles.rememberText}>记住账号密码</Text>
      </Pressable>
      <SheetButton
        testID="password-login-button"
        label="登录"
        valid={valid}
        disabled={!valid}
        busy={submitting}
        onPress={() => void submit()}
      />
    </SheetPanel>
  );
}

const styles = StyleSheet.create({
  eye: { paddingLeft: 10, height: '100%', justifyContent: 'center' },
  rememberRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: 2 },
  box: { width: 18, height: 18, borderRadius: 4, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  boxOn: { backgroundColor: AppColors.accent },
  boxOff: { borderWidth: 1.5, borderColor: AppColors.white40 },
  rememberText: { color: AppColors.white80, fontSize: 14 },
});
