/*
 * Collects a one-time code in separate boxes and passes it on without a button press. The digits
 * are local state, and the joined code is written to codeController only when it is complete;
 * onVerify then works from there. Focus moves on after a digit and back on Backspace, through refs
 * to the boxes. The parent owns the countdown and the sending flag that govern resending.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppColors } from '@core/theme/AppColors';
import type { TextFieldController } from '@core/widgets/TextFieldController';
import { noFocusRing, SheetColors, SheetHeader, SheetPanel } from '@shell/widgets/SheetParts';

/**
 * Must agree with _verifyUntilSettled in the controller, which returns without a login for a code
 * that is not 6 characters long.
 */
const BOXES = 6;

interface Props {
  email: string;
  codeController: TextFieldController;
  countdown: number;
  isSendingCode: boolean;
  onBack: () => void;
  onVerify: () => void;
  onResend: () => void;
}

/**
 * Six one-digit boxes. There is no verify button: the code goes out as soon as all six boxes
 * hold a digit, and again whenever one of them changes while all six are filled.
 */
export function VerificationCodeSheet({ email, codeController, countdown, isSendingCode, onBack, onVerify, onResend }: Props) {
  // One entry per box, either empty or one digit. When a failed login clears codeController, these
  // stay, so the user can correct one digit instead of typing all six.
  const [digits, setDigits] = useState<string[]>(() => Array<string>(BOXES).fill(''));
  const boxes = useRef<Array<TextInput | null>>([]);
  // A blur resets this only while it still names the blurred box, so a blur that arrives after the
  // next box's focus does not remove the new highlight.
  const [focusedBox, setFocusedBox] = useState<number | null>(null);

  useEffect(() => {
    boxes.current[0]?.focus();
  }, []);

  const change = (index: number, raw: string) => {
    // Letters go first, so "4x" stays "4". The fields' maxLength of 2 lets a second digit in: a 7
    // typed after a 4 arrives as "47" and ends as "7".
    let value = raw.replace(/\D/g, '').slice(0, 2);
    // Typing over a filled box replaces its digit.
    if (value.length === 2) value = value.slice(1);
    // Built as a local value because digits keeps its old content until the next render, while the
    // code below needs the new one now.
    const next = digits.map((d, i) => (i === index ? value : d));
    setDigits(next);
    if (value !== '' && index < BOXES - 1) boxes.current[index + 1]?.focus();
    const code = next.join('');
    // Empty boxes add nothing to the join, so 1, 2, empty, 4, 5, 6 gives "12456", five characters,
    // and nothing is sent.
    if (code.length === BOXES) {
      // Must come before onVerify, which carries no code: verifyCodeAndLogin reads this field at
      // once.
      codeController.setText(code);
      onVerify();
    }
  };

  const backspace = (index: number) => {
    // In a filled box the deletion itself arrives through onChangeText; only an empty box passes
    // the key on to its left neighbour.
    if (digits[index] !== '' || index === 0) return;
    setDigits(digits.map((d, i) => (i === index - 1 ? '' : d)));
    boxes.current[index - 1]?.focus();
  };

  // Mirrors the controller, where resendCode does nothing from a countdown of 1 up and
  // sendVerificationCode does nothing during a send.
  const canResend = countdown === 0 && !isSendingCode;
  return (
    <SheetPanel testID="code-login-sheet" linksEnabled={false}>
      <SheetHeader title="输入验证码" onBack={onBack} />
      <Text testID="code-sent-to" style={styles.sentTo}>
        {'验证码已发送至 ' + email}
      </Text>
      <View style={styles.boxes}>
        {digits.map((digit, i) => (
          <TextInput
            key={i}
            ref={(el) => {
              // React passes null when a box unmounts, hence the optional calls on the refs.
              boxes.current[i] = el;
            }}
            testID={`code-box-${i}`}
            accessibilityLabel={`验证码第${i + 1}位`}
            value={digit}
            onChangeText={(text) => change(i, text)}
            onFocus={() => setFocusedBox(i)}
            onBlur={() => setFocusedBox((f) => (f === i ? null : f))}
            onKeyPress={(e) => e.nativeEvent.key === 'Backspace' && backspace(i)}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={2}
            autoComplete={i === 0 ? 'one-time-code' : 'off'}
            selectionColor={AppColors.accent}
            style={[styles.box, noFocusRing, focusedBox === i && styles.boxFocused]}
          />
        ))}
      </View>
      <Pressable
        testID="resend-code-button"
        role="button"
        accessibilityLabel={canResend ? '重新发送' : isSendingCode ? '正在发送' : `重新发送(${countdown}s)`}
        aria-disabled={!canResend}
        disabled={!canResend}
        onPress={onResend}
        style={styles.resend}
      >
        {isSendingCode ? (
          <ActivityIndicator accessibilityLabel="加载中" size="small" color={AppColors.white} />
        ) : (
          <Text style={[styles.resendText, !canResend && styles.resendDimmed]}>{canResend ? '重新发送' : `重新发送(${countdown}s)`}</Text>
        )}
      </Pressable>
    </SheetPanel>
  );
}

const styles = StyleSheet.create({
  sentTo: { color: SheetColors.hint, fontSize: 14, textAlign: 'center' },
  boxes: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  box: {
    flex: 1,
    maxWidth: 52,
    height: 56,
    borderRadius: 12,
    backgroundColor: SheetColors.field,
    color: AppColors.white,
    fontSize: 24,
    fontWeight: '700',
    textAlign: 'center',
    padding: 0,
  },
  boxFocused: { borderWidth: 2, borderColor: AppColors.accent },
  resend: { alignSelf: 'center', minHeight: 32, paddingHorizontal: 16, justifyContent: 'center' },
  resendText: { color: AppColors.white, fontSize: 14 },
  resendDimmed: { color: AppColors.white40 },
});
