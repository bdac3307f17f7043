import { Pressable, type PressableProps } from 'react-native';

/**
 * The dimmed area around a dialog, sheet or menu; a tap on it closes what it surrounds. It is a
 * named button for a screen reader, but no stop of the Tab key: the keyboard closes with Escape.
 */
export function Scrim(props: PressableProps & { accessibilityLabel: string }) {
  return <Pressable role="button" focusable={false} tabIndex={-1} {...props} />;
}
