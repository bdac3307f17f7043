/*
 * Shows one conversation: a bar on top, the messages over a backdrop, and an input area with an
 * action panel at the bottom. The page takes its controller from the registry, starts it from the
 * route's arguments and carries out what is chosen in a message's context menu. The list is a
 * separate observer of the same controller; it follows the end while the reader is near it and
 * asks for older messages near the top. The page measures the input area and passes its height
 * down as the list's bottom space.
 */
import { useRoute } from '@react-navigation/native';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { textArgument } from '@shell/routes/routeTable';
import { AppColors } from '@core/theme/AppColors';
import { Toast } from '@core/widgets/Toast';
import { clipboard } from '@platform/clipboard/Clipboard';
import { haptics } from '@platform/haptics/haptics';
import { ChatControllerKey, type ChatController } from '../controllers/ChatController';
import type { ChatMessage } from '../models/ChatModels';
import { shouldShowTimestamp, timeLabel } from '../models/ChatTime';
import { ChatMessageItem, type BubbleFrame } from '../widgets/ChatMessageItem';
import { ActionPanel, ChatInputBar, showChatHistoryPage, showPersonaDialog, useActionPanelAnimation } from '../widgets/ChatPanels';
import { BackIcon, MoreIcon } from '../widgets/ChatIcons';
import { showMessageContextMenu } from '../widgets/MessageContextMenu';
import chatBackdrop from '../../../../assets/images/chat_bg.jpg';

/**
 * Shared by the bar's own height, the list's top padding and the top shade; were they to differ,
 * the first message could lie under the bar.
 */
const APP_BAR = 58;
const LOAD_OLDER_WITHIN = 100;
/**
 * Distance from the end within which new content still pulls the list down; a reader further up is
 * left in place.
 */
const FOLLOW_WITHIN = 120;

/** Render times of the message list, kept in debug builds so a journey can count them per frame. */
function recordRender(enabled: boolean): void {
  if (!enabled) return;
  const bag = globalThis as unknown as { __orvantaChatRenders?: number[] };
  (bag.__orvantaChatRenders ??= []).push(performance.now());
}

export const ChatPage = observer(function ChatPage() {
  const registry = useRegistry();
  const route = useRoute();
  // The initialiser runs once, so the page keeps one controller through its renders.
  const [controller] = useState(() => registry.find(ChatControllerKey));
  const isDebug = registry.find(Keys.EnvConfig).isDebug;
  const router = registry.find(Keys.Router);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const args = (route.params ?? {}) as Record<string, unknown>;
    // A controller that already has its data or messages is not started again and keeps what it
    // holds.
    if (!controller.initData && controller.messages.length === 0) {
      controller.init(textArgument(args, 'conversationId') ?? null, textArgument(args, 'roleId') ?? null);
    }
    // The route's arguments are read once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const progress = useActionPanelAnimation(controller.showActionPanel);
  // The list keeps its last message clear of the input area, whatever that area's height.
  const [bottomHeight, setBottomHeight] = useState(80);
  const name = controller.initData?.role.name ?? '';

  const onLongPress = useCallback(
    async (message: ChatMessage, frame: BubbleFrame) => {
      haptics.impactMedium();
      const action = await showMessageContextMenu(message, frame, { canRegenerate: controller.canChangeAnswer(message) });
      // The menu may stay open while the controller is closed, and a closed one must not be acted
      // on. A menu that gives no action ends here too.
      if (!action || controller.isClosed) return;
      switch (action) {
        case 'copy':
          Toast.show((await controller.copyMessage(message, clipboard)) ? '已复制' : '复制失败');
          return;
        // If another reply has become the last while the menu was open, the keys differ and
        // nothing is regenerated.
        case 'regenerate':
          // The list holds copies: the reply as it is now, which a stream may have changed meanwhile.
          if (controller.lastReply?.localKey === message.localKey) void controller.regenerateReply(controller.lastReply);
          return;
        case 'delete':
          Toast.show((await controller.deleteMessage(message)) ? '删除成功' : '删除失败');
          return;
        case 'reply':
          controller.setReplyMessage(message);
          return;
        case 'favorite':
        case 'select':
          Toast.show((await controller.collectMessage(message)) ? '收藏成功' : '该消息暂不支持收藏');
          return;
      }
    },
    [controller],
  );

  // Later children are drawn on top: the shades over the list, the input area over the bottom
  // shade. The input area reports its height at each layout, rounded so that fractions of a point
  // do not set new state. An opened panel thus reaches the list through bottomHeight as more
  // bottom padding. Until the first layout the height is taken as 80.
  return (
    <View style={styles.root} testID="chat-page">
      <StatusBar style="light" />
      <Image
        source={chatBackdrop}
        contentFit="cover"
        accessibilityLabel=""
        testID="chat-backdrop"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        pointerEvents="none"
      />
      {/* First in the document, so the back button is the first Tab stop; drawn above by its zIndex. */}
      <View style={[styles.appBar, { top: insets.top }]} testID="chat-app-bar">
        <Pressable testID="chat-back" role="button" accessibilityLabel="返回" style={styles.circle} onPress={() => router.back()}>
          <BackIcon size={22} />
        </Pressable>
        <View style={styles.titlePill}>
          <Text style={styles.title} numberOfLines={1} testID="chat-title">
            {name}
          </Text>
        </View>
        <Pressable testID="chat-more" role="button" accessibilityLabel="更多" style={styles.circle}>
          <MoreIcon size={20} />
        </Pressable>
      </View>
      <MessageList controller={controller} insetTop={insets.top} bottomSpace={bottomHeight} onLongPress={onLongPress} isDebug={isDebug} />
      <LinearGradient
        colors={[AppColors.black65, AppColors.black0]}
        style={[styles.topShade, { height: insets.top + APP_BAR + 60 }]}
        pointerEvents="none"
      />
      <LinearGradient colors={[AppColors.black0, AppColors.black65]} style={[styles.bottomShade, { height: 180 }]} pointerEvents="none" />
      <View
        style={[styles.bottom, { paddingBottom: insets.bottom / 2 + 8 }]}
        onLayout={(e) => setBottomHeight(Math.round(e.nativeEvent.layout.height))}
      >
        <ChatInputBar controller={controller} />
        <ActionPanel
          controller={controller}
          progress={progress}
          onPersona={() => showPersonaDialog()}
          onHistory={() => showChatHistoryPage()}
        />
      </View>
    </View>
  );
});

interface ListProps {
  controller: ChatController;
  insetTop: number;
  /** Height of the input area (with the open panel) over the list's end. */
  bottomSpace: number;
  isDebug: boolean;
  onLongPress: (message: ChatMessage, frame: BubbleFrame) => void;
}

const MessageList = observer(function MessageList({ controller, insetTop, bottomSpace, isDebug, onLongPress }: ListProps) {
  const resend = useCallback((message: ChatMessage) => void controller.resendMessage(message), [controller]);
  const chooseAnswer = useCallback((message: ChatMessage, index: number) => void controller.chooseAnswer(message, index), [controller]);
  // Only the last reply's answer can change: the later turns were made from the earlier ones.
  const lastReplyKey = controller.lastReply?.localKey ?? null;
  // Choosing among answers is off while a send or another switch is running.
  const answersEnabled = !controller.isSending && !controller.isSwitching;
  recordRender(isDebug);
  const list = useRef<FlashListRef<ChatMessage>>(null);
  // Held in a ref because these values change with each scroll event and must not cause a render.
  // A frame of 0 means none is pending; programmaticUntil is the time up to which scrolling counts
  // as the list's own. nearBottom starts true so that the first messages are followed.
  const scroll = useRef({ offset: 0, contentHeight: 0, viewport: 0, nearBottom: true, frame: 0 as number | 0, programmaticUntil: 0 });
  // The copy reads the array during render, so the observer follows additions and removals, and
  // FlashList gets a new array even when the controller changes its own in place.
  const messages = controller.messages.slice();
  const roleAvatar = controller.initData?.role.avatar ?? null;
  const roleName = controller.initData?.role.name ?? '';
  const userAvatar = controller.userAvatar;
  const closePanel = useCallback(() => controller.closeActionPanel(), [controller]);

  /** Keeps the end in view, at most once per frame. */
  const followBottom = useCallback((force = false) => {
    const s = scroll.current;
    // The position is judged now, at the call, not when the frame runs.
    if (!force && !s.nearBottom) return;
    // A frame already waiting will scroll to the end as it is then, so many pieces of a reply
    // within one frame cost one scroll.
    if (s.frame) return;
    s.frame = requestAnimationFrame(() => {
      s.frame = 0;
      // Set before scrolling, so that the scroll events it causes fall inside the 350 ms in which
      // onScroll loads no older messages.
      s.programmaticUntil = Date.now() + 350;
      list.current?.scrollToEnd({ animated: false });
    });
  }, []);

  useEffect(() => {
    // The user's own send and the opened panel bring the end into view whatever the position.
    const stopSend = reaction(
      () => controller.messages.filter((m) => m.isUser).length,
      () => followBottom(true),
    );
    // Fires on opening and on closing alike. The scroll waits 260 ms and is not forced, so it
    // happens only if the last scroll event left the list near its end.
    const stopPanel = reaction(
      () => controller.showActionPanel,
      () => setTimeout(() => followBottom(), 260),
    );
    // The ref's object stays the same for the list's whole life, so the cleanup sees the frame
    // pending at that moment, not the one from when the effect ran.
    const s = scroll.current;
    return () => {
      // Reactions live outside React and would go on calling followBottom after the list is gone
      // unless stopped here.
      stopSend();
      stopPanel();
      if (s.frame) cancelAnimationFrame(s.frame);
    };
  }, [controller, followBottom]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const s = scroll.current;
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    // Read before it is overwritten, since the direction of the movement comes from comparing the
    // two offsets.
    const previous = s.offset;
    s.offset = contentOffset.y;
    s.contentHeight = contentSize.height;
    s.viewport = layoutMeasurement.height;
    // What is left below the view: with content 2000, offset 1300 and a view of 600 it is 100, so
    // the list follows; at offset 1200 it is 200, and new content leaves the reader alone.
    s.nearBottom = contentSize.height - contentOffset.y - layoutMeasurement.height < FOLLOW_WITHIN;
    // Only the user's own movement toward the top asks for older messages, never our own
    // scrolling to the end or a list that is short to begin with.
    const towardTop = contentOffset.y < previous;
    // Once the quiet time is over, a move from offset 150 to 90 loads older messages; one from 90
    // to 95 does not, being downward. While a load is running, further events of the same drag ask
    // for nothing.
    if (towardTop && Date.now() > s.programmaticUntil && contentOffset.y <= LOAD_OLDER_WITHIN && !controller.isLoadingHistory) {
      controller.loadOlderHistory();
    }
  };

  const onLayout = (e: LayoutChangeEvent) => {
    scroll.current.viewport = e.nativeEvent.layout.height;
  };

  // A tap on free space closes the panel, and the wrapper that catches it takes no Tab stop.
  // Growing content calls followBottom without force, which keeps a streamed reply in view. Rows
  // depend on more than their message, so the avatars, the role's name, the last reply's key and
  // answersEnabled are joined into extraData: a change in one makes FlashList render the rows
  // again even where the messages are unchanged.
  return (
    <Pressable style={StyleSheet.absoluteFill} onPress={() => controller.closeActionPanel()} accessible={false} tabIndex={-1}>
      <FlashList
        ref={list}
        testID="chat-list"
        data={messages}
        keyExtractor={(m) => m.localKey}
        getItemType={(m) => (m.isUser ? 'user' : 'role')}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onLayout}
        onContentSizeChange={() => followBottom()}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2 }}
        contentContainerStyle={{
          paddingHorizontal: 16,
          paddingTop: insetTop + APP_BAR + 12,
          paddingBottom: bottomSpace + 16,
        }}
        ListHeaderComponent={
          controller.isLoadingHistory ? (
            <View style={styles.spinner} testID="chat-history-loading">
              <ActivityIndicator accessibilityLabel="加载中" size="small" color={AppColors.white} style={{ width: 20, height: 20 }} />
            </View>
          ) : null
        }
        extraData={`${roleAvatar}|${roleName}|${userAvatar}|${lastReplyKey}|${answersEnabled}`}
        renderItem={({ item, index }) => {
          // A reply still being written, like an interrupted one, gets no long-press menu. The
          // alternatives go only to the row of the last reply.
          const streaming = item.status === 'streaming';
          return (
            <View>
              {shouldShowTimestamp(messages, index) ? (
                <Text style={styles.time} testID="chat-time">
                  {timeLabel(item.createTime ?? new Date())}
                </Text>
              ) : null}
              <ChatMessageItem
                message={item}
                streaming={streaming}
                roleAvatar={roleAvatar}
                roleName={roleName}
                userAvatar={userAvatar}
                onLongPress={streaming || item.status === 'interrupted' ? undefined : onLongPress}
                onResend={resend}
                onTap={closePanel}
                answers={item.localKey === lastReplyKey ? { enabled: answersEnabled, onChoose: chooseAnswer } : undefined}
              />
            </View>
          );
        }}
      />
    </Pressable>
  );
});

/**
 * The bar, shades and input area lie absolutely over a list that fills the screen, so messages
 * scroll beneath them and only the list's paddings keep its ends clear. The bar needs its zIndex
 * because it comes before the list in the tree and would otherwise be drawn under it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.black, overflow: 'hidden' },
  backdrop: { opacity: 0.25 },
  topShade: { position: 'absolute', left: 0, right: 0, top: 0 },
  bottomShade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  appBar: {
    position: 'absolute',
    zIndex: 2,
    left: 0,
    right: 0,
    height: APP_BAR,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    // Glass: the messages that scroll under the bar are dimmed (and blurred on the web).
    backgroundColor: AppColors.chatGlass,
    ...(Platform.OS === 'web' ? ({ backdropFilter: 'blur(20px)' } as object) : null),
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.white12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titlePill: {
    maxWidth: '60%',
    paddingHorizontal: 16,
    height: 34,
    borderRadius: 17,
    backgroundColor: AppColors.white12,
    justifyContent: 'center',
  },
  title: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  spinner: { alignItems: 'center', paddingVertical: 8 },
  time: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'center', marginBottom: 12 },
});
