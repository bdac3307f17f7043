/*
 * Shows the e-mail step of the login. The typed text lives in the controller passed in, and only
 * the flag for whether it looks like an address is local state. The button and the keyboard's send
 * key both go out through onSend, and progress comes back as isSendingCode.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type TextInput } from 'react-native';
import type { TextFieldController } from '@core/widgets/TextFieldController';
import { isValidEmail } from '../models/EmailPattern';
import { SheetButton, SheetField, SheetHeader, SheetPanel } from '@shell/widgets/SheetParts';
import { AppColors } from '@core/theme/AppColors';

interface Props {
  emailController: TextFieldController;
  isSendingCode: boolean;
  /**
   * Carries no address: the receiver reads it from emailController.
   */
  onSend: () => void;
  onSwitchToPassword: () => void;
}

/**
 * The send key checks only isSendingCode, so an invalid address still reaches
 * sendVerificationCode, which tells the user what is wrong.
 */
export const EmailLoginSheet = observer(function EmailLoginSheet({ emailController, isSendingCode, onSend, onSwitchToPassword }: Props) {
  const input = useRef<TextInput>(null);
  // Judged from the text the field holds, so coming back from the code sheet keeps the look.
  const [valid, setValid] = useState(() => isValidEmail(emailController.text.trim()));
  // The empty dependency list runs this once per mount, so later renders do not pull the focus
  // back.
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <SheetPanel testID="email-login-sheet" linksEnabled>
      <SheetHeader title="输入电子邮箱(登录/注册)" />
      <SheetField
        inputRef={input}
        testID="email-input"
        accessibilityLabel="电子邮箱"
        placeholder="使用电子邮箱继续"
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="send"
        value={emailController.text}
        onChangeText={(text) => {
          emailController.setText(text);
          setValid(isValidEmail(text.trim()));
        }}
        onSubmitEditing={() => !isSendingCode && onSend()}
      />
      <SheetButton testID="send-code-button" label="获取验证码" valid={valid} busy={isSendingCode} onPress={onSend} />
      <Pressable
        testID="password-login-link"
        role="button"
        accessibilityLabel="使用密码登录"
        onPress={onSwitchToPassword}
        style={styles.textButton}
      >
        <Text style={styles.textButtonLabel}>使用密码登录</Text>
      </Pressable>
    </SheetPanel>
  );
});

const styles = StyleSheet.create({
  textButton: { alignSelf: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  textButtonLabel: { color: AppColors.white80, fontSize: 14 },
});
