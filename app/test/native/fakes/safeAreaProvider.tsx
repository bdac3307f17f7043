// The native provider of react-native-safe-area-context on Android (RNCSafeAreaProvider): a host
// view that, once laid out, sends onInsetsChange with the window's frame and the system bars'
// insets. The library's JavaScript draws nothing inside the provider until that event arrives,
// so the fake sends it after mounting, as the view does after its first layout.
import { createElement, useEffect } from 'react';

type InsetsEvent = {
  nativeEvent: { insets: Record<'top' | 'right' | 'bottom' | 'left', number>; frame: Record<'x' | 'y' | 'width' | 'height', number> };
};
type Props = Record<string, unknown> & { onInsetsChange?: (event: InsetsEvent) => void };

/** A phone's portrait window in dp, with a status bar and a gesture navigation bar. */
export const phoneWindow = { frame: { x: 0, y: 0, width: 393, height: 852 }, insets: { top: 24, right: 0, bottom: 16, left: 0 } };

function RNCSafeAreaProvider(props: Props) {
  const { onInsetsChange } = props;
  useEffect(() => {
    onInsetsChange?.({ nativeEvent: phoneWindow });
  }, [onInsetsChange]);
  return createElement('RNCSafeAreaProvider', props);
}

module.exports = { __esModule: true, default: RNCSafeAreaProvider };
