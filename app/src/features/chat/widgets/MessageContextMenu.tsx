/*
 * Shows the long-press menu of one message and hands the choice back through a promise. The
 * exported function adds a dialog layer to the overlay store, and that layer dims the chat, draws
 * the bubble again on top and places the panel by it. A tap on an entry or on the scrim plays the
 * closing animation first; its end removes the layer and resolves the promise. A dismissal that
 * comes from the store skips the animation and resolves with null.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import type { ChatMessage } from '../models/ChatModels';
import { copyBand, menuPosition, PANEL_WIDTH, panelHeight } from '../models/MenuPosition';
import { BubbleBody, bubbleBox, ROLE_BUBBLE, USER_BUBBLE } from './ChatMessageItem';
import type { BubbleFrame } from '../models/MenuPosition';
import { CopyIcon, DeleteIcon, FavoriteIcon, RegenerateIcon, ReplyIcon, SelectIcon } from './ChatIcons';
import { Scrim } from '@core/widgets/Scrim';
import { useScreenSize } from '@core/widgets/ScreenSize';

export type MenuAction = 'reply' | 'copy' | 'regenerate' | 'favorite' | 'delete' | 'select';

/**
 * The padding shrinks an icon inside its 22-wide box: 3 leaves 22 - 2 × 3 = 16 for the drawing, so
 * the labels stay aligned.
 */
type MenuEntry = { label: string; action: MenuAction; Icon: typeof CopyIcon; padding?: number };

const MENU_ENTRIES: ReadonlyArray<MenuEntry> = [
  { label: '引用', action: 'reply', Icon: ReplyIcon },
  { label: '复制', action: 'copy', Icon: CopyIcon },
  { label: '重新生成', action: 'regenerate', Icon: RegenerateIcon },
  { label: '收藏', action: 'favorite', Icon: FavoriteIcon },
  { label: '删除', action: 'delete', Icon: DeleteIcon },
  { label: '多选', action: 'select', Icon: SelectIcon, padding: 3 },
];

/** The entries of a message's menu: "重新生成" only on the last character reply, while it can be made again. */
function menuEntries(canRegenerate: boolean): ReadonlyArray<MenuEntry> {
  return canRegenerate ? MENU_ENTRIES : MENU_ENTRIES.filter((entry) => entry.action !== 'regenerate');
}

/** Shows the long-press menu over the chat; resolves with the chosen action, or none. */
export function showMessageContextMenu(
  message: ChatMessage,
  frame: BubbleFrame,
  options: { canRegenerate?: boolean } = {},
): Promise<MenuAction | null> {
  // The entries are fixed when the menu opens; a later change in canRegenerate does not reach an
  // open menu.
  const entries = menuEntries(options.canRegenerate ?? false);
  const host = OverlayContext.get();
  // With no overlay host the caller gets the same null as for a menu closed without a choice.
  if (!host) return Promise.resolve(null);
  return new Promise((resolve) => {
    // Both the overlay's onClose and the store's onDismiss lead to close, and only the first call
    // counts. The flag is set before remove(), so a dismissal raised by the removal itself would
    // return at once.
    let settled = false;
    const close = (action: MenuAction | null) => {
      if (settled) return;
      settled = true;
      // remove gets its value when addLayer returns, so close must not run before that.
      remove();
      resolve(action);
    };
    const remove = host.store.addLayer({
      kind: 'dialog',
      routeKey: host.currentRouteKey(),
      onDismiss: () => close(null),
      render: () => <MenuOverlay message={message} frame={frame} entries={entries} onClose={close} />,
    });
  });
}

function MenuOverlay({
  message,
  frame: inWindow,
  entries,
  onClose,
}: {
  message: ChatMessage;
  frame: BubbleFrame;
  entries: ReadonlyArray<MenuEntry>;
  onClose: (a: MenuAction | null) => void;
}) {
  // Only x needs the shift: with screen.left at 200, a bubble measured at x 260 is drawn at 60.
  const screen = useScreenSize();
  // The bubble was measured in the window; the menu is drawn in the app's column.
  const frame = { ...inWindow, x: inWindow.x - screen.left };
  const insets = useSafeAreaInsets();
  // The height comes from the number of entries, not from layout, so the panel has its place on
  // the first render. Entry height and panel padding in the styles have to agree with panelHeight.
  const height = panelHeight(entries.length);
  const { left, top, below } = menuPosition(frame, message.isUser, screen, insets, height);
  const progress = useRef(new Animated.Value(0)).current;
  const closing = useRef(false);

  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: 250, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
  }, [progress]);

  const finish = (action: MenuAction | null) => {
    // The first press decides. Further taps during the 200 ms of closing are ignored, so the
    // action cannot change on the way out.
    if (closing.current) return;
    closing.current = true;
    // Starting this on the same value stops an opening animation that still runs, and the panel
    // fades from wherever it had got to. onClose waits for the end because it removes the layer
    // being animated.
    Animated.timing(progress, { toValue: 0, duration: 200, easing: Easing.in(Easing.cubic), useNativeDriver: false }).start(() =>
      onClose(action),
    );
  };

  // The panel slides away from the bubble's side by 15% of its height: at height 200 it starts 30
  // lower when below, 30 higher when above, and ends at 0. Closing runs the same way back.
  const shift = progress.interpolate({ inputRange: [0, 1], outputRange: [(below ? 1 : -1) * height * 0.15, 0] });
  // The copy is the bubble drawn again at its size, clipped to where the panel leaves it room.
  const band = copyBand(frame, top, below, height);
  const bubbleStyle = [bubbleBox, { width: frame.width, height: frame.height }];
  const clipStyle = [styles.copyClip, { left: frame.x, top: band.top, width: frame.width, height: band.height }];
  // Undoes the clip's own offset so that the copy lies exactly over the real bubble. With frame.y
  // 100 and band.top 140, top is -40 and the upper 40 are cut off.
  const inner = { position: 'absolute' as const, left: 0, top: frame.y - band.top };

  // Later siblings are drawn on top: scrim, bubble copy, panel. The copy takes no touches, so a
  // tap on it falls through to the scrim and closes the menu.
  return (
    <View style={StyleSheet.absoluteFill} testID="chat-menu">
      <Scrim
        style={[StyleSheet.absoluteFill, styles.scrim, Platform.OS === 'web' ? ({ backdropFilter: 'blur(20px)' } as object) : null]}
        accessibilityLabel="关闭菜单"
        testID="chat-menu-scrim"
        onPress={() => finish(null)}
      />
      <View style={clipStyle} pointerEvents="none" testID="chat-menu-bubble">
        <View style={inner}>
          {message.isUser ? (
            <View style={[bubbleStyle, { backgroundColor: USER_BUBBLE }]}>
              <BubbleBody message={message} streaming={false} />
            </View>
          ) : (
            <LinearGradient colors={ROLE_BUBBLE} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={bubbleStyle}>
              <BubbleBody message={message} streaming={false} />
            </LinearGradient>
          )}
        </View>
      </View>
      <Animated.View style={[styles.panel, { left, top, opacity: progress, transform: [{ translateY: shift }] }]} role="menu">
        {entries.map(({ label, action, Icon, padding }) => (
          <Pressable
            key={action}
            testID={`chat-menu-${action}`}
            role="menuitem"
            accessibilityLabel={label}
            style={styles.entry}
            onPress={() => finish(action)}
          >
            <View style={{ padding: padding ?? 0 }}>
              <Icon size={22 - 2 * (padding ?? 0)} />
            </View>
            <Text style={styles.entryLabel}>{label}</Text>
          </Pressable>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: AppColors.black40 },
  copyClip: { position: 'absolute', overflow: 'hidden', borderRadius: 12 },
  panel: { position: 'absolute', width: PANEL_WIDTH, backgroundColor: AppColors.chatMenuPanel, borderRadius: 20, paddingVertical: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, height: 40 },
  entryLabel: { color: AppColors.white, fontSize: 15, marginLeft: 12 },
});
