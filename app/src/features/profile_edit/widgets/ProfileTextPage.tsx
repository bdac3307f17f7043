/*
 * Opens a full-screen overlay page for editing one text, the nickname or the bio, and returns the
 * result as a promise. KINDS supplies the wording, the limit and the number of lines, so both
 * kinds share one component. The text lives in the page's own state until it is confirmed; the
 * caller's value stays untouched when the user leaves. The length limit is applied to the initial
 * text, on each change and once more on confirm.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import { characterCount, limitCharacters } from '@core/utils/TextLength';
import { BackIcon } from '@core/widgets/Icons';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import { Toast } from '@core/widgets/Toast';
import { BIO_MAX, NICKNAME_MAX } from '../models/UpdateProfileRequest';

/**
 * The notes spell out 64 and 200 as text, so changing NICKNAME_MAX or BIO_MAX means changing the
 * matching note too.
 */
const KINDS = {
  nickname: { title: '编辑昵称', max: NICKNAME_MAX, note: '请设置不超过64个字符的昵称。', hint: '', multiline: false },
  bio: { title: '编辑简介', max: BIO_MAX, note: '请设置不超过200个字符的简介。', hint: '介绍一下自己', multiline: true },
} as const;

/**
 * The nickname and bio pages: each edits its own copy of the text and gives back the trimmed
 * text on "确认", or nothing when left with the back arrow. The limit counts characters as
 * the user sees them, the way the server counts.
 */
export function showProfileTextPage(kind: 'nickname' | 'bio', text: string): Promise<string | undefined> {
  // Without an overlay host the result is undefined, the same as leaving without confirming.
  const host = OverlayContext.get();
  if (!host) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    // The back arrow, the confirm button and a dismissal of the layer all lead to finish. The flag
    // lets the first one decide and turns later calls into no-ops.
    let done = false;
    const finish = (value: string | undefined) => {
      if (done) return;
      done = true;
      remove();
      resolve(value);
    };
    const remove = host.store.addLayer({
      kind: 'page',
      routeKey: host.currentRouteKey(),
      onDismiss: () => finish(undefined),
      render: () => <ProfileTextPage kind={kind} initial={text} onDone={finish} />,
    });
  });
}

function ProfileTextPage({ kind, initial, onDone }: { kind: 'nickname' | 'bio'; initial: string; onDone: (text: string | undefined) => void }) {
  const spec = KINDS[kind];
  const insets = useSafeAreaInsets();
  // A stored text over the limit is cut when the page opens, so the counter starts at or below the
  // maximum.
  const [text, setText] = useState(() => limitCharacters(initial, spec.max));
  const input = useRef<TextInput>(null);
  // Focuses the input 50 ms after mounting. The cleanup cancels the timer when the page closes
  // before that.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, []);
  // An empty bio is a valid result: it is returned as '', which differs from the undefined of
  // leaving without confirming, so callers must not test the result for truthiness. For the
  // nickname, three spaces trim to '' and bring up the toast while the page stays open.
  const confirm = () => {
    const trimmed = text.trim();
    if (kind === 'nickname' && trimmed === '') {
      Toast.show('昵称不能为空');
      return;
    }
    if (characterCount(trimmed) > spec.max) return;
    onDone(trimmed);
  };
  // The input is controlled: what is typed goes through limitCharacters before it becomes state,
  // so extra characters do not stay. The counter measures the untrimmed text, so trailing spaces
  // count there although confirm drops them.
  return (
    <View testID={`profile-edit-${kind}-page`} style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable testID={`profile-edit-${kind}-back`} role="button" accessibilityLabel="返回" style={styles.side} onPress={() => onDone(undefined)}>
          <BackIcon size={24} />
        </Pressable>
        <Text style={styles.title} role="heading">
          {spec.title}
        </Text>
        <Pressable testID={`profile-edit-${kind}-confirm`} role="button" accessibilityLabel="确认" style={styles.side} onPress={confirm}>
          <Text style={styles.confirm}>确认</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        <TextInput
          ref={input}
          testID={`profile-edit-${kind}-input`}
          accessibilityLabel={spec.title}
          value={text}
          onChangeText={(value) => setText(limitCharacters(value, spec.max))}
          placeholder={spec.hint}
          placeholderTextColor={AppColors.secondaryText}
          multiline={spec.multiline}
          numberOfLines={spec.multiline ? 5 : 1}
          style={[styles.input, spec.multiline && styles.multiline]}
          selectionColor={AppColors.accent}
        />
        <Text testID={`profile-edit-${kind}-count`} style={styles.count}>
          {characterCount(text)}/{spec.max}
        </Text>
        <Text style={styles.note}>{spec.note}</Text>
      </View>
    </View>
  );
}

/**
 * The page covers its whole layer by absolute position. Both ends of the bar are 64 wide, so the
 * title stays centred between the arrow and "确认".
 */
const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: AppColors.pageBackground },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { width: 64, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: AppColors.white, fontSize: 17, fontWeight: '600' },
  confirm: { color: AppColors.accentDeep, fontSize: 15, fontWeight: '600' },
  body: { paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  input: { color: AppColors.white, fontSize: 15, backgroundColor: AppColors.surface, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  multiline: { minHeight: 110, maxHeight: 150, textAlignVertical: 'top' },
  count: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'right' },
  note: { color: AppColors.secondaryText, fontSize: 12 },
});
