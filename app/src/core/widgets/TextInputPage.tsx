/*
 * Opens a full-screen text editor as an overlay layer and returns a promise that resolves when it
 * is closed. The back arrow and the layer's dismissal both run the same close function, which
 * removes the layer and settles the promise. The view slides in from the right and then takes
 * focus. Typed text goes straight into the caller's controller, whose observable text flows back
 * into the input, so the promise carries no value.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '../theme/AppColors';
import { OverlayContext } from './overlay/OverlayContext';
import type { TextFieldController } from './TextFieldController';
import { useScreenSize } from './ScreenSize';

export interface TextInputPageOptions {
  controller: TextFieldController;
  hint: string;
  onChanged?: (text: string) => void;
  title: string;
}

/**
 * The full-screen page for long texts. It edits the caller's controller in place, so closing it
 * (back arrow or system back) keeps what was typed; there is no separate save.
 */
export const TextInputPage = {
  // Resolves at once when there is no overlay host, so a resolved promise does not prove that the
  // page was ever on screen.
  show(options: TextInputPageOptions): Promise<void> {
    const host = OverlayContext.get();
    if (!host) return Promise.resolve();
    return new Promise((resolve) => {
      let closed = false;
      const close = () => {
        if (closed) return;
        // Set before the layer is removed, so a further call during the removal stops at the guard
        // above.
        closed = true;
        remove();
        resolve();
      };
      // close uses the function returned here, so it must not run before addLayer has returned.
      const remove = host.store.addLayer({
        kind: 'page',
        routeKey: host.currentRouteKey(),
        onDismiss: close,
        render: () => <TextInputPageView {...options} onClose={close} />,
      });
    });
  },
};

/**
 * Has to stay an observer: the input's value is controller.text, and without tracking that read a
 * keystroke would change the controller but not redraw the field.
 */
const TextInputPageView = observer(function TextInputPageView({
  controller,
  hint,
  onChanged,
  title,
  onClose,
}: TextInputPageOptions & { onClose: () => void }) {
  const { width } = useScreenSize();
  const insets = useSafeAreaInsets();
  // Starts one column width to the right, for example 480 in a browser window 1000 wide, and ends
  // at 0. Only the width of the first render counts.
  const slide = useRef(new Animated.Value(width)).current;
  const input = useRef<TextInput>(null);

  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: 300, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start(() => {
      // Focus waits for the end of the slide. If the page is gone by then, the ref is null and the
      // optional calls do nothing.
      input.current?.focus();
      // Continue where the text ends, not in front of it.
      const end = controller.text.length;
      const field = input.current as unknown as {
        setSelection?: (start: number, end: number) => void;
        setSelectionRange?: (start: number, end: number) => void;
      } | null;
      // A browser's text element has setSelectionRange, the native input has setSelection, so
      // whichever exists is used.
      if (field?.setSelectionRange) field.setSelectionRange(end, end);
      else field?.setSelection?.(end, end);
    });
    // Kept in a constant because React has already cleared the ref when this cleanup runs on
    // unmount.
    const field = input.current;
    return () => field?.blur();
  }, [slide, controller]);

  return (
    <Animated.View testID="text-input-page" style={[styles.page, { paddingTop: insets.top, transform: [{ translateX: slide }] }]}>
      <View style={styles.bar}>
        <Pressable testID="text-input-back" role="button" accessibilityLabel="返回" hitSlop={12} onPress={onClose} style={styles.back}>
          <Text style={styles.backArrow}>‹</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.back} />
      </View>
      <TextInput
        ref={input}
        testID="text-input-field"
        accessibilityLabel={title}
        multiline
        value={controller.text}
        onChangeText={(text) => {
          // The controller is updated first, so an onChanged handler that reads it finds the new
          // text.
          controller.setText(text);
          onChanged?.(text);
        }}
        placeholder={hint}
        placeholderTextColor={AppColors.secondaryText}
        style={styles.field}
        textAlignVertical="top"
      />
    </Animated.View>
  );
});

/**
 * The back style is used twice, for the arrow and for an empty box opposite it; the equal 40 wide
 * sides keep the title centred.
 */
const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.textPage },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  backArrow: { color: AppColors.white, fontSize: 32, lineHeight: 34 },
  title: { flex: 1, color: AppColors.white, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  // No focus ring: the whole page is the field.
  field: { flex: 1, color: AppColors.white, fontSize: 15, lineHeight: 24, paddingHorizontal: 16, paddingTop: 8, outlineWidth: 0 },
});
