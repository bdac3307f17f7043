/*
 * Holds the chat screen's lower controls, the message field and the folding action panel, along
 * with two overlays for the persona and the history. The field and the panel keep little state:
 * they read the text, the reply and the flags from the controller and send actions back to it, and
 * observer redraws them when those values change. The panel's parent runs the animation hook with
 * the open flag and passes the resulting value in as progress. The overlays are opened by plain
 * functions, which add a layer to the overlay host and close it with the function they get back.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from '@core/theme/AppColors';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import type { ChatController } from '../controllers/ChatController';
import {
  AddCommentIcon,
  AlbumIcon,
  BackIcon,
  BubbleIcon,
  CloseIcon,
  HistoryIcon,
  ModelIcon,
  PersonaIcon,
  PlusCircleIcon,
  SendIcon,
  ShareIcon,
  StopIcon,
} from './ChatIcons';
import { Scrim } from '@core/widgets/Scrim';
import { useScreenSize } from '@core/widgets/ScreenSize';

/**
 * Marks the parts that stand out: the send button, the reply bar's accent and speaker chip, and
 * the dialog's save button.
 */
const ACCENT = AppColors.accentDeep;
const GLASS = AppColors.chatGlass;

/** The input line with its reply bar, the send button and the "+" that opens the action panel. */
export const ChatInputBar = observer(function ChatInputBar({ controller }: { controller: ChatController }) {
  // The controller owns the text, so clearing it there empties the field. This component keeps
  // only the field's height and focus.
  const text = controller.inputController.text;
  // Spaces and line breaks alone count as empty: the send button stays hidden and the "+" stays in
  // place.
  const hasText = text.trim() !== '';
  const sending = controller.isSending;
  const reply = controller.replyMessage;
  // The user's own messages are credited to "我", others to the character. Before the initial data
  // has loaded, the name is an empty string.
  const speaker = reply ? (reply.isUser ? '我' : (controller.initData?.role.name ?? '')) : '';
  // Holds the height the content reports, unclamped. The field's style limits it to 40 to 86: a
  // report of 30 gives 40, 60 stays 60, and 200 gives 86, after which the text scrolls inside the
  // field.
  const [height, setHeight] = useState(40);
  // The rounded glass shows the field's focus; the field's own square outline would sit inside it.
  const [focused, setFocused] = useState(false);
  // A cleared field starts again at one line (a text area never reports shrinking by itself).
  useEffect(() => {
    // Runs whenever the text becomes empty, whether by sending or by deleting it. 40 is also the
    // lower limit used in the field's style.
    if (text === '') setHeight(40);
  }, [text]);

  // Only the browser needs this; on a phone the keyboard's send key arrives through
  // onSubmitEditing.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    // In the browser Enter sends and Shift+Enter starts a new line.
    const native = e.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };
    // While an input method is composing, Enter confirms the candidate word. Without the
    // isComposing check, typing Chinese would send half-finished messages.
    if (Platform.OS === 'web' && native.key === 'Enter' && !native.shiftKey && !native.isComposing) {
      // Stops the browser from also putting a line break into the field. The cast is needed
      // because the React Native event type does not describe this call here.
      (e as unknown as { preventDefault?: () => void }).preventDefault?.();
      // The promise is not awaited; progress shows through the controller's isSending flag.
      void controller.sendMessage();
    }
  };

  // The buttons follow from two flags. Empty and idle shows "+"; text and idle shows send inside
  // the glass. While sending, stop is added: next to "+" if the field is empty, or next to a
  // dimmed send button that ignores presses if it holds text. The field cannot be edited during
  // that time.
  return (
    <View style={styles.inputRow}>
      <View style={[styles.glass, focused ? styles.glassFocused : null]} testID="chat-input-box">
        {reply ? (
          <View style={styles.replyBar} testID="chat-reply-bar">
            <View style={styles.replyAccent} />
            <View style={styles.replySpeaker} testID="chat-reply-speaker">
              <Text style={styles.replyName}>{'回复 ' + speaker}</Text>
            </View>
            <Text style={styles.replyText} numberOfLines={1} ellipsizeMode="tail">
              {reply.content}
            </Text>
            <Pressable
              testID="chat-reply-cancel"
              role="button"
              accessibilityLabel="取消引用"
              onPress={() => controller.cancelReply()}
              hitSlop={8}
            >
              <CloseIcon size={16} color={AppColors.chatMutedText} />
            </Pressable>
          </View>
        ) : null}
        <View style={styles.fieldRow}>
          <TextInput
            testID="chat-input"
            accessibilityLabel="输入消息"
            style={[styles.field, { height: Math.max(40, Math.min(86, height)) }]}
            placeholder="自由输入..."
            placeholderTextColor={AppColors.secondaryText}
            value={text}
            onChangeText={(value) => controller.inputController.setText(value)}
            onContentSizeChange={(e) => setHeight(e.nativeEvent.contentSize.height)}
            multiline
            numberOfLines={1}
            maxLength={4000}
            editable={!sending}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void controller.sendMessage()}
            onKeyPress={onKeyPress}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
          {hasText ? (
            <Pressable
              testID="chat-send"
              role="button"
              accessibilityLabel="发送"
              accessibilityState={{ disabled: sending }}
              style={[styles.send, sending ? styles.dim : null]}
              onPress={() => !sending && void controller.sendMessage()}
            >
              <View style={{ transform: [{ rotate: '-45deg' }] }}>
                <SendIcon size={18} />
              </View>
            </Pressable>
          ) : null}
        </View>
      </View>
      {sending ? (
        <Pressable
          testID="chat-stop"
          role="button"
          accessibilityLabel="停止生成"
          style={styles.plus}
          onPress={() => controller.stopReply()}
        >
          <StopIcon size={26} />
        </Pressable>
      ) : null}
      {/* The panel stays in reach while a reply streams: stop sits beside "+", not in its place. */}
      {!hasText ? (
        <Pressable
          testID="chat-plus"
          role="button"
          accessibilityLabel="更多功能"
          style={styles.plus}
          onPress={() => controller.toggleActionPanel()}
        >
          <PlusCircleIcon size={30} />
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * One cell of the panel's grid. The label is also the React key and the accessibility label, so
 * two entries must not share one.
 */
interface PanelEntry {
  label: string;
  testID: string;
  /**
   * The type of one icon stands for all of them, since they come from the same factory and take
   * the same props.
   */
  Icon: typeof PersonaIcon;
  run?: () => void;
}

/** The seven actions under the input line; opens and closes with the controller's flag. */
export const ActionPanel = observer(function ActionPanel({
  controller,
  progress,
  onPersona,
  onHistory,
}: {
  controller: ChatController;
  /**
   * Runs from 0 (closed) to 1 (open) and drives both the opacity and the height. It should come
   * from useActionPanelAnimation, fed with the same flag this panel reads.
   */
  progress: Animated.Value;
  /**
   * The panel does not close itself for this callback or for onHistory; whoever supplies them
   * decides that.
   */
  onPersona: () => void;
  onHistory: () => void;
}) {
  const { width } = useScreenSize();
  // Rebuilt on each render, so the entries hold the callbacks from the current props.
  const entries: PanelEntry[] = [
    { label: '我的人设', testID: 'chat-action-persona', Icon: PersonaIcon, run: onPersona },
    { label: '模型选择', testID: 'chat-action-model', Icon: ModelIcon },
    { label: '历史记录', testID: 'chat-action-history', Icon: HistoryIcon, run: onHistory },
    { label: '背景设定', testID: 'chat-action-album', Icon: AlbumIcon },
    { label: '消息气泡', testID: 'chat-action-bubble', Icon: BubbleIcon },
    { label: '分享', testID: 'chat-action-share', Icon: ShareIcon },
    {
      label: '新建对话',
      testID: 'chat-action-new',
      Icon: AddCommentIcon,
      // Unlike the persona and history entries, this one closes the panel itself, since the action
      // opens nothing on top of it.
      run: () => {
        controller.startNewConversation();
        controller.closeActionPanel();
      },
    },
  ];
  // Fits four cells in a row: 32 is the panel's side margins, 24 the grid's padding and 36 the
  // three gaps of 12. A width of 392 leaves 300, so each cell is 75 wide and seven entries make
  // rows of four and three. Change these numbers together with the panel and panelGrid styles.
  const itemWidth = (width - 32 - 24 - 36) / 4;
  // Switches touches off as soon as the flag drops, so the cells cannot be pressed during the fade
  // or afterwards, although they stay mounted.
  const open = controller.showActionPanel;
  // Animates the height limit because the content's own height is not known here. At progress 0.5
  // the limit is 90, and the panel's hidden overflow cuts off what lies below. Content taller than
  // 180 would stay cut off when open.
  const maxHeight = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 180] });
  return (
    <Animated.View
      style={[styles.panel, { opacity: progress, maxHeight }]}
      pointerEvents={open ? 'auto' : 'none'}
      testID="chat-action-panel"
    >
      <View style={styles.panelGrid}>
        {entries.map(({ label, testID, Icon, run }) => (
          <Pressable
            key={label}
            testID={testID}
            role="button"
            accessibilityLabel={label}
            style={[styles.panelItem, { width: itemWidth }]}
            onPress={() => run?.()}
          >
            <View style={styles.panelIcon}>
              <Icon size={28} />
            </View>
            <Text style={styles.panelLabel}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </Animated.View>
  );
});

/** The panel's 250 ms ease-in-out animation, driven by `showActionPanel`. */
export function useActionPanelAnimation(open: boolean): Animated.Value {
  // Starts closed, so a component that mounts with open already true plays the opening animation.
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Runs on the JavaScript side because the value also drives maxHeight, a layout property that
    // the native driver cannot animate.
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: 250,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Stops the old run when the flag flips midway. The next one starts from the value reached,
    // for example from 0.6 back to 0, so the panel turns round without a jump.
    return () => animation.stop();
  }, [open, progress]);
  // The same object on every render; it can be passed down as a prop without causing redraws by
  // itself.
  return progress;
}

/** "修改我的聊天人设": both fields start empty; nothing is stored or sent. */
export function showPersonaDialog(): void {
  const host = OverlayContext.get();
  // Without an overlay host there is nowhere to show the dialog, so the call ends silently.
  if (!host) return;
  // The callbacks use remove before its assignment is complete. That works because they run later,
  // once addLayer has returned; calling one during addLayer would throw. The route key is read
  // once, at opening, and records the route the dialog was opened from.
  const remove = host.store.addLayer({
    kind: 'dialog',
    routeKey: host.currentRouteKey(),
    // A dismissal by the host and a close from inside the dialog both end in the same remove call.
    onDismiss: () => remove(),
    render: () => <PersonaDialog onClose={() => remove()} />,
  });
}

/**
 * The scrim, the save button and the reset button all end in onClose. The typed text lives in this
 * component's state and goes when the layer is removed.
 */
function PersonaDialog({ onClose }: { onClose: () => void }) {
  const [name, setName] = useState('');
  // Limited to 500 by the field's maxLength. The counter shows the string's length in UTF-16
  // units, so many emoji count as two or more.
  const [persona, setPersona] = useState('');
  return (
    <View style={styles.dialogRoot}>
      <Scrim style={StyleSheet.absoluteFill} accessibilityLabel="关闭" testID="persona-scrim" onPress={onClose} />
      <View style={styles.dialog} testID="persona-dialog" role="dialog" aria-modal accessibilityLabel="修改我的聊天人设">
        <Text style={styles.dialogTitle}>修改我的聊天人设</Text>
        <Text style={styles.dialogLabel}>昵称</Text>
        <TextInput
          testID="persona-name"
          accessibilityLabel="昵称"
          style={styles.dialogField}
          placeholder="请输入昵称"
          placeholderTextColor={AppColors.secondaryText}
          value={name}
          onChangeText={setName}
          numberOfLines={1}
        />
        <Text style={styles.dialogLabel}>人设</Text>
        <TextInput
          testID="persona-text"
          accessibilityLabel="人设"
          style={[styles.dialogField, styles.dialogArea]}
          placeholder="请描述你的人设，限制500字以内"
          placeholderTextColor={AppColors.secondaryText}
          value={persona}
          onChangeText={setPersona}
          multiline
          numberOfLines={5}
          maxLength={500}
        />
        <Text style={styles.counter}>{`${persona.length}/500`}</Text>
        <Pressable testID="persona-save" role="button" accessibilityLabel="保存" style={styles.saveButton} onPress={onClose}>
          <Text style={styles.saveText}>保存</Text>
        </Pressable>
        <Pressable testID="persona-reset" role="button" accessibilityLabel="恢复为全局人设" style={styles.resetButton} onPress={onClose}>
          <Text style={styles.resetText}>恢复为全局人设</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The history page: a title and, for now, the empty state. */
export function showChatHistoryPage(): void {
  // Follows the same steps as the persona dialog, with a layer of kind 'page' that fills the
  // screen.
  const host = OverlayContext.get();
  if (!host) return;
  const remove = host.store.addLayer({
    kind: 'page',
    routeKey: host.currentRouteKey(),
    // Lets the host close the page by the same route as the back button.
    onDismiss: () => remove(),
    render: () => <ChatHistoryPage onClose={() => remove()} />,
  });
}

function ChatHistoryPage({ onClose }: { onClose: () => void }) {
  // The page covers the whole window, including the area under the status bar, so its title bar is
  // moved down by the top inset. With an inset of 47, the 52-high bar runs from 47 to 99.
  const insets = useSafeAreaInsets();
  // The empty view after the title has the back button's width of 44. With space-between, this
  // balances the row and keeps the title in the centre.
  return (
    <View style={styles.historyPage} testID="chat-history-page">
      <View style={[styles.historyBar, { marginTop: insets.top }]}>
        <Pressable testID="chat-history-back" role="button" accessibilityLabel="返回" onPress={onClose} style={styles.historyBack}>
          <BackIcon size={24} />
        </Pressable>
        <Text style={styles.historyTitle}>历史记录</Text>
        <View style={styles.historyBack} />
      </View>
      <View style={styles.historyEmpty}>
        <Text style={styles.historyEmptyText}>暂无历史记录</Text>
      </View>
    </View>
  );
}

/**
 * The glass has a transparent border at all times, so gaining focus changes its colour without
 * moving the text. That border is why 1 is taken off each padding: vertically 1 of border, 3 of
 * padding and the field's own 8 add up to 12. The field's style is cast because outlineStyle
 * 'none', which removes the browser's focus outline, is not accepted by the style types as
 * written. The input row aligns to the bottom, so the buttons stay beside the last line as the
 * field grows.
 */
const styles = StyleSheet.create({
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 16, gap: 10 },
  glass: {
    flex: 1,
    backgroundColor: GLASS,
    borderRadius: 22,
    paddingHorizontal: 16 - 1,
    paddingVertical: 12 - 8 - 1,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  glassFocused: { borderColor: AppColors.accent },
  replyBar: { flexDirection: 'row', alignItems: 'center', paddingTop: 6, gap: 6 },
  replyAccent: { width: 3, height: 14, borderRadius: 2, backgroundColor: ACCENT },
  // The speaker in the accent colour: as the chip behind the name, since accent text on the dark
  // glass would not be readable.
  replySpeaker: { backgroundColor: ACCENT, borderRadius: 4, paddingHorizontal: 4 },
  replyName: { color: AppColors.white, fontSize: 12 },
  replyText: { flex: 1, color: AppColors.chatMutedText, fontSize: 12 },
  fieldRow: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, color: AppColors.white, fontSize: 15, paddingVertical: 8, textAlignVertical: 'center', outlineStyle: 'none' } as never,
  send: { width: 38, height: 32, borderRadius: 10, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  dim: { opacity: 0.4 },
  plus: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  panel: { overflow: 'hidden', marginHorizontal: 16, marginTop: 10, backgroundColor: GLASS, borderRadius: 20 },
  panelGrid: { flexDirection: 'row', flexWrap: 'wrap', padding: 12, columnGap: 12, rowGap: 24 },
  panelItem: { alignItems: 'center' },
  panelIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: AppColors.divider,
    alignItems: 'center',
    justifyContent: 'center',
  },
  panelLabel: { color: AppColors.white, fontSize: 12, marginTop: 6 },
  dialogRoot: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: AppColors.scrim,
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  dialog: { backgroundColor: AppColors.chatDialog, borderRadius: 20, padding: 20 },
  dialogTitle: { color: AppColors.white, fontSize: 17, fontWeight: '600', textAlign: 'center', marginBottom: 16 },
  dialogLabel: { color: AppColors.white, fontSize: 14, marginBottom: 8 },
  dialogField: {
    backgroundColor: AppColors.divider,
    borderRadius: 10,
    color: AppColors.white,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
    marginBottom: 14,
  },
  dialogArea: { height: 120, textAlignVertical: 'top', marginBottom: 4 },
  counter: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'right', marginBottom: 14 },
  saveButton: { backgroundColor: ACCENT, borderRadius: 22, height: 44, alignItems: 'center', justifyContent: 'center' },
  saveText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  resetButton: { alignItems: 'center', paddingVertical: 12 },
  resetText: { color: AppColors.chatMutedText, fontSize: 14 },
  historyPage: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: AppColors.black },
  historyBar: { height: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  historyBack: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  historyTitle: { color: AppColors.white, fontSize: 17, fontWeight: '600' },
  historyEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  historyEmptyText: { color: AppColors.secondaryText, fontSize: 14 },
});
