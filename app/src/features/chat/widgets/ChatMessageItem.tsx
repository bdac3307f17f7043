/*
 * Draws one row of the conversation: an avatar, the bubble, and below it the answer switcher or a
 * delivery note when the message calls for one. The row changes no message itself; taps, holds,
 * swipes and resends go out through the callbacks in its props, and the result comes back as new
 * props. Swipes and arrow buttons share one range-checked path to the chosen answer. BubbleBody
 * and the bubble's box are exported so that another view can draw the same content at the same
 * wrap width.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, Text, View, type View as ViewType } from 'react-native';
import { AppColors } from '@core/theme/AppColors';
import type { ChatMessage } from '../models/ChatModels';
import type { BubbleFrame } from '../models/MenuPosition';
import { useScreenSize } from '@core/widgets/ScreenSize';
import { markdownPlainText, parseMarkdown } from '@core/utils/Markdown';
import { MarkdownText } from './MarkdownText';
import fallbackAvatar from '../../../../assets/images/IP_icon.png';

/**
 * The user's bubble is one flat colour, while the character's is a left-to-right gradient between
 * the two colours below.
 */
export const USER_BUBBLE = AppColors.chatBubbleUser;
/**
 * The const assertion keeps this a fixed pair instead of an array of unknown length.
 */
export const ROLE_BUBBLE = [AppColors.chatBubbleRoleStart, AppColors.chatBubbleRoleEnd] as const;

export type { BubbleFrame } from '../models/MenuPosition';

/** The switcher under the last reply with several answers. */
interface AnswerSwitch {
  /** False while a reply streams or a choice is on its way. */
  enabled: boolean;
  /**
   * The index counts from zero. It is called only while enabled is true and with an index from 0
   * to alternativeCount - 1.
   */
  onChoose: (message: ChatMessage, index: number) => void;
}

/** A horizontal move this far, clearly more sideways than up or down, switches the answer. */
const SWIPE_DISTANCE = 48;

/**
 * The row is memoized with React's shallow comparison. A changed message must therefore arrive as
 * a new object, and callbacks should keep their identity between renders, or every row draws
 * again.
 */
export interface ChatMessageItemProps {
  message: ChatMessage;
  /**
   * Without this, or when the message has fewer than two answers, neither the arrows nor the swipe
   * are active.
   */
  answers?: AnswerSwitch;
  /**
   * The frame is in window coordinates, taken at the moment of the hold. Leaving the callback out
   * also turns off the press bounce and the accessibility hint.
   */
  onLongPress?: (message: ChatMessage, frame: BubbleFrame) => void;
  /** Sends an unsent message again. */
  onResend?: (message: ChatMessage) => void;
  /** A tap on the bubble (the page closes its action panel, as a tap beside it does). */
  onTap?: () => void;
  /**
   * Null shows the bundled picture in place of a remote one, for either side.
   */
  roleAvatar: string | null;
  userAvatar: string | null;
  roleName: string;
  /**
   * Matters only while the content is empty: it then selects the typing dots. Once text has
   * arrived the bubble looks the same with or without it.
   */
  streaming: boolean;
}

/**
 * Falls back to the bundled picture in two cases, a missing address and a failed load, so the row
 * keeps its 40 by 40 circle in both.
 */
const Avatar = memo(function Avatar({ uri, name }: { uri: string | null; name: string }) {
  const [failed, setFailed] = useState(false);
  if (!uri || failed) {
    return <Image source={fallbackAvatar} style={styles.avatar} accessibilityLabel={name + '的头像'} testID="chat-avatar-fallback" />;
  }
  // A load error sets the state, and the render that follows takes the fallback branch above.
  return <Image source={{ uri }} style={styles.avatar} accessibilityLabel={name + '的头像'} onError={() => setFailed(true)} />;
});

/** Three dots fading in at different speeds while a reply has no text yet. */
function TypingDots() {
  // One opacity value per dot, starting at 0.3. The ref keeps the first array, so a new render
  // does not restart the dots or trigger the effect again.
  const values = useRef([0, 1, 2].map(() => new Animated.Value(0.3))).current;
  useEffect(() => {
    // The fades last 600, 800 and 1000 ms, so the dots drift out of step. The second timing has no
    // duration and drops the dot back to 0.3 at once before the next round.
    const loops = values.map((v, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.timing(v, { toValue: 1, duration: 600 + 200 * i, easing: Easing.linear, useNativeDriver: false }),
          Animated.timing(v, { toValue: 0.3, duration: 0, useNativeDriver: false }),
        ]),
      ),
    );
    loops.forEach((l) => l.start());
    // The loops have no end of their own, so they are stopped when the dots leave the screen, for
    // example when the first text of a reply replaces them.
    return () => loops.forEach((l) => l.stop());
  }, [values]);
  return (
    <View style={styles.dots} accessibilityLabel="正在输入" testID="chat-typing">
      {values.map((v, i) => (
        <Animated.View key={i} style={[styles.dot, { opacity: v }]} />
      ))}
    </View>
  );
}

/** One message: avatar and bubble, the user's on the right, the character's on the left. */
export const ChatMessageItem = memo(function ChatMessageItem(props: ChatMessageItemProps) {
  const { message, onLongPress, onTap, streaming } = props;
  const { width } = useScreenSize();
  // The pressable's box is the bubble's at full size: the press feedback only scales what is
  // drawn inside it, so the menu opens at the hold, wherever the bounce is.
  const frame = useRef<ViewType>(null);
  // Kept in a ref so that a bounce under way survives the renders that streaming text causes.
  const scale = useRef(new Animated.Value(1)).current;
  // The bubble's label for screen readers, with the Markdown marks removed. It is parsed again
  // only when the content changes. An empty result is replaced below by the label for typing.
  const spoken = useMemo(() => markdownPlainText(parseMarkdown(message.content)), [message.content]);
  const mine = message.isUser;
  // Folds the two conditions into one value, so the swipe handlers and the arrows appear and
  // disappear together.
  const answers = props.answers && message.alternativeCount > 1 ? props.answers : undefined;
  // The pan responder below is created once and would keep seeing the first render's message. It
  // calls through this ref, which each render points at the current message and answers.
  const choose = useRef<(step: number) => void>(() => undefined);
  choose.current = (step) => {
    const index = message.alternativeIndex + step;
    // With three answers and index 1, a step of +1 asks for index 2. From index 2 the same step
    // gives 3, which is out of range, so nothing happens and the choice does not wrap round.
    if (answers?.enabled && index >= 0 && index < message.alternativeCount) answers.onChoose(message, index);
  };
  // A swipe to the left shows the next answer, to the right the one before, as pages turn.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only for a clearly sideways move, leaving vertical drags to a
        // surrounding scroll view. A move of 30 across and 10 down qualifies (30 > 20); 30 across
        // and 15 down does not, since 30 is not more than 30.
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 16 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          // Claiming starts past 16, but switching needs 48 at release, so a drag that ends at 30
          // changes nothing.
          if (Math.abs(g.dx) >= SWIPE_DISTANCE) choose.current(g.dx < 0 ? 1 : -1);
        },
        // Another view may take the gesture over. The release handler then does not run, and the
        // answer stays as it is.
        onPanResponderTerminationRequest: () => true,
      }),
    [],
  );

  const pressIn = () => {
    // Shrinks to 96 percent in 120 ms and then springs back without waiting for the finger to
    // lift. The shrink is therefore over well before the 450 ms hold is reached.
    Animated.timing(scale, { toValue: 0.96, duration: 120, useNativeDriver: false }).start(() => {
      Animated.spring(scale, { toValue: 1, friction: 5, tension: 180, useNativeDriver: false }).start();
    });
  };
  const longPress = () => {
    // The measurement arrives in a callback, so the menu is asked for slightly after the hold.
    // Window coordinates already include the list's scroll position.
    frame.current?.measureInWindow((x, y, w, h) => onLongPress?.(message, { x, y, width: w, height: h }));
  };

  // Built once and placed in whichever bubble background is chosen below.
  const inner = <BubbleBody message={message} streaming={streaming} />;

  // Both sides use the same child order; row-reverse is what moves the user's avatar to the right.
  // The bubble may take 70 percent of the screen, for example 280 of 400, with the avatar and gap
  // outside that share. The switcher shows the index plus one, so index 0 of 3 reads 1/3.
  return (
    <View style={[styles.row, mine ? styles.rowMine : null]} testID={`chat-message-${message.localKey}`}>
      <Avatar uri={mine ? props.userAvatar : props.roleAvatar} name={mine ? '我' : props.roleName || '角色'} />
      <View style={styles.gap} />
      <View style={{ maxWidth: width * 0.7, alignItems: mine ? 'flex-end' : 'flex-start' }}>
        <View {...(answers ? swipe.panHandlers : null)} style={{ maxWidth: width * 0.7 }}>
          <Pressable
            ref={frame}
            collapsable={false}
            style={{ maxWidth: width * 0.7 }}
            testID={mine ? 'chat-bubble-user' : 'chat-bubble-role'}
            accessibilityLabel={spoken || '正在输入'}
            accessibilityHint={onLongPress ? '长按打开菜单' : undefined}
            disabled={!onLongPress && !onTap}
            delayLongPress={450}
            onPress={onTap}
            onPressIn={onLongPress ? pressIn : undefined}
            onLongPress={onLongPress ? longPress : undefined}
          >
            <Animated.View style={{ transform: [{ scale }], maxWidth: width * 0.7 }} collapsable={false}>
              {mine ? (
                <View style={[styles.bubble, { backgroundColor: USER_BUBBLE, maxWidth: width * 0.7 }]}>{inner}</View>
              ) : (
                <LinearGradient
                  colors={ROLE_BUBBLE}
                  start={{ x: 0, y: 0 }}
                  end={{ x: 1, y: 0 }}
                  style={[styles.bubble, { maxWidth: width * 0.7 }]}
                >
                  {inner}
                </LinearGradient>
              )}
            </Animated.View>
          </Pressable>
        </View>
        {answers ? (
          <View style={styles.answers} testID="chat-answers">
            <Pressable
              role="button"
              accessibilityLabel="上一个回答"
              testID="chat-answer-previous"
              disabled={!answers.enabled || message.alternativeIndex === 0}
              onPress={() => choose.current(-1)}
              hitSlop={10}
            >
              <Text style={[styles.answerArrow, !answers.enabled || message.alternativeIndex === 0 ? styles.answerOff : null]}>‹</Text>
            </Pressable>
            <Text style={styles.answerCount} testID="chat-answer-count">
              {`${message.alternativeIndex + 1}/${message.alternativeCount}`}
            </Text>
            <Pressable
              role="button"
              accessibilityLabel="下一个回答"
              testID="chat-answer-next"
              disabled={!answers.enabled || message.alternativeIndex >= message.alternativeCount - 1}
              onPress={() => choose.current(1)}
              hitSlop={10}
            >
              <Text
                style={[
                  styles.answerArrow,
                  !answers.enabled || message.alternativeIndex >= message.alternativeCount - 1 ? styles.answerOff : null,
                ]}
              >
                ›
              </Text>
            </Pressable>
          </View>
        ) : null}
        {message.status === 'interrupted' ? (
          <Text style={styles.note} testID="chat-bubble-interrupted">
            回复中断，恢复连接后将自动找回
          </Text>
        ) : null}
        {message.status === 'unsent' ? (
          <View style={styles.unsent} testID="chat-bubble-unsent">
            <Text style={styles.unsentNote}>未送达</Text>
            <Pressable
              accessibilityRole="button"
              testID="chat-resend"
              disabled={!props.onResend}
              onPress={() => props.onResend?.(message)}
              hitSlop={8}
            >
              <Text style={styles.resend}>重新发送</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * What a bubble holds: the quote it answers, then its text (or the typing dots). The long-press
 * menu's copy of the bubble draws the same, so it wraps the same.
 */
export function BubbleBody({ message, streaming }: { message: ChatMessage; streaming: boolean }) {
  // Both parts must be present for a quote to be drawn. The test is against null, so an empty
  // string still counts as present.
  const quote =
    message.replyToName !== null && message.replyToContent !== null ? (
      <View style={styles.quote} testID="chat-bubble-quote">
        <View style={styles.quoteBar} />
        <View style={styles.quoteBody}>
          <Text style={styles.quoteName}>{'回复 ' + message.replyToName}</Text>
          <Text style={styles.quoteText} numberOfLines={1} ellipsizeMode="tail">
            {message.replyToContent}
          </Text>
        </View>
      </View>
    ) : null;

  // The dots need both conditions. An empty message that is not streaming goes to the Markdown
  // view, and the box's minimum height keeps its bubble visible.
  const body = streaming && message.content === '' ? <TypingDots /> : <MarkdownText source={message.content} style={styles.text} />;

  return (
    <>
      {quote}
      {body}
    </>
  );
}

/** The bubble's box (the menu's copy uses the same padding, so its text wraps at the same width). */
export const bubbleBox = { minHeight: 40, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 10, justifyContent: 'center' } as const;

/**
 * The dots' row is 21 high, the same as one line of text, so the bubble does not jump when the
 * first words replace the dots. The quote body can shrink to zero width, which lets a long quote
 * end in an ellipsis instead of widening the bubble.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 16 },
  rowMine: { flexDirection: 'row-reverse' },
  gap: { width: 8 },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: AppColors.chatAvatarPlaceholder },
  bubble: bubbleBox,
  text: { color: AppColors.white, fontSize: 15, lineHeight: 21 },
  quote: { flexDirection: 'row', marginBottom: 6, opacity: 0.85, alignSelf: 'stretch', minWidth: 0 },
  quoteBar: { width: 2, borderRadius: 1, backgroundColor: AppColors.white, marginRight: 6 },
  quoteBody: { flexShrink: 1, flexGrow: 1, flexBasis: 0, minWidth: 0 },
  quoteName: { color: AppColors.white, fontSize: 12, fontWeight: '500' },
  quoteText: { color: AppColors.white, fontSize: 12 },
  dots: { flexDirection: 'row', alignItems: 'center', height: 21 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: AppColors.white, marginRight: 4 },
  note: { color: AppColors.secondaryText, fontSize: 11, marginTop: 4 },
  answers: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  answerArrow: { color: AppColors.white, fontSize: 18, lineHeight: 20, paddingHorizontal: 6 },
  answerOff: { opacity: 0.35 },
  answerCount: { color: AppColors.white, fontSize: 12, minWidth: 28, textAlign: 'center' },
  unsent: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  unsentNote: { color: AppColors.danger, fontSize: 12, marginRight: 8 },
  resend: { color: AppColors.white, fontSize: 12, fontWeight: '600', textDecorationLine: 'underline' },
});
