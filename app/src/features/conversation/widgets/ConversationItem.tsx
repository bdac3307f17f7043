/*
 * Draws one row whose front layer slides left to uncover a delete button. Swipes, long presses and
 * taps never move the layer themselves: they ask the controller to change its open row, and the
 * observed change comes back as `open`, which starts the animation. That round trip is why
 * revealing one row closes another. Deleting passes through a confirmation dialog and then the
 * controller, which removes the entry and reports the outcome.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { AppColors } from '@core/theme/AppColors';
import { ImageCompressUtils } from '@core/utils/ImageCompressUtils';
import { AppDialog } from '@core/widgets/AppDialog';
import deleteAvatar from '../../../../assets/images/delete-avatar.png';
import type { ConversationListController } from '../controllers/ConversationListController';
import { formatTime } from '../models/formatTime';
import type { ConversationModel } from '../models/ConversationModel';

/**
 * The layers inside the row are positioned absolutely and give it no height, so it has to be fixed
 * here.
 */
const ITEM_HEIGHT = 68;
/**
 * The share of the row's measured width that the front layer moves: a row 400 wide slides by 88.
 */
const SLIDE = 0.22;

/**
 * One conversation row. Whether its delete button shows is the controller's, keyed by the
 * conversation's id, so it follows the entry and not the row's position.
 */
export const ConversationItem = observer(function ConversationItem({
  conversation,
  controller,
}: {
  conversation: ConversationModel;
  controller: ConversationListController;
}) {
  const open = controller.openRowId === conversation.id;
  // Stays 0 until the first layout, so a row mounted open is drawn unshifted until its width is
  // known.
  const [width, setWidth] = useState(0);
  // Starts at the end state, so a row that mounts while it is open does not replay the slide.
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: 200,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    // Stopping the old animation keeps two from driving the same value. If `open` flips halfway,
    // the next one continues from the position reached.
    return () => animation.stop();
  }, [open, progress]);

  // The pan handlers below are kept from the first render and would see only that render's `open`;
  // the ref gives them the current one.
  const openRef = useRef(open);
  openRef.current = open;
  // The kept handlers also hold the first conversation and controller. This relies on the list
  // keying rows by conversation id, so that a mounted row never changes to another id.
  const pan = useRef(
    PanResponder.create({
      // Claims only clearly sideways movement and leaves vertical scrolling to the list: dx -10
      // with dy 4 is taken, dx -10 with dy 12 is not. Taking the gesture also ends the inner
      // press, so a swipe is not a tap as well.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 6 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => {
        // Runs for every move, and the ref check stops repeated calls once the state has changed.
        // dx counts from the start of the gesture, so swiping back closes the row only after the
        // finger is more than 2 to the right of where it began.
        if (g.dx < -2 && !openRef.current) controller.openDelete(conversation.id);
        else if (g.dx > 2 && openRef.current) controller.closeDelete(conversation.id);
      },
    }),
  ).current;

  const showDeleteDialog = async () => {
    const confirmed = await AppDialog.ask({
      title: '删除会话',
      content: '确定删除此会话吗？',
      confirmText: '删除',
      confirmColor: AppColors.dangerText,
      testIDs: { root: 'conversation-delete-dialog', cancel: 'conversation-delete-cancel', confirm: 'conversation-delete-confirm' },
    });
    // Anything but an explicit true leaves the row as it was, with its button still showing.
    if (confirmed !== true) return;
    // Closed before the request is sent, so if the delete fails the row remains in the list in its
    // normal position.
    controller.closeDelete(conversation.id);
    void controller.deleteConversation(conversation.id);
  };

  const avatar = conversation.role?.avatar;
  const [avatarFailed, setAvatarFailed] = useState(false);
  const title = conversation.displayTitle;
  // Computed at render time, so the label does not advance until the row renders again. An absent
  // or unreadable time gives an empty text, and its line is left out below.
  const time = formatTime(conversation.updateTime ?? conversation.createTime);
  // Follows the measured width, so a layout change moves an open row to its new offset without an
  // animation.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [0, -SLIDE * width] });

  // The delete layer comes first and is therefore covered by the front layer. Its button is also
  // disabled while the row is closed, so it reacts only once revealed.
  return (
    <View
      testID={`conversation-${conversation.id}`}
      style={styles.item}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      <View style={styles.behind}>
        <Pressable
          testID={`conversation-delete-${conversation.id}`}
          role="button"
          accessibilityLabel={`删除会话 ${title}`}
          style={styles.delete}
          onPress={() => void showDeleteDialog()}
          disabled={!open}
        >
          <Text style={styles.deleteText}>删除</Text>
        </Pressable>
      </View>
      <Animated.View style={[styles.front, { transform: [{ translateX }] }]} {...pan.panHandlers}>
        <Pressable
          testID={`conversation-open-${conversation.id}`}
          role="button"
          accessibilityLabel={`会话 ${title}`}
          accessibilityHint="长按显示删除"
          style={styles.row}
          onPress={() => controller.tapRow(conversation)}
          onLongPress={() => controller.openDelete(conversation.id)}
        >
          <Image
            accessibilityLabel=""
            style={styles.avatar}
            source={avatar && !avatarFailed ? { uri: ImageCompressUtils.getThumbnailUrl(avatar) } : deleteAvatar}
            placeholder={deleteAvatar}
            contentFit="cover"
            recyclingKey={conversation.id}
            onError={() => setAvatarFailed(true)}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.texts}>
            <Text testID={`conversation-title-${conversation.id}`} style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            {conversation.lastMessage?.content !== undefined ? (
              <Text style={styles.last} numberOfLines={1}>
                {conversation.lastMessage.content}
              </Text>
            ) : null}
          </View>
          <View style={styles.meta}>
            <Text testID={`conversation-round-${conversation.id}`} style={styles.small}>
              {conversation.currentRound}轮
            </Text>
            {time !== '' ? <Text style={[styles.small, styles.time]}>{time}</Text> : null}
          </View>
        </Pressable>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  item: { height: ITEM_HEIGHT, overflow: 'hidden' },
  behind: { ...StyleSheet.absoluteFill, flexDirection: 'row', justifyContent: 'flex-end' },
  delete: {
    width: 80,
    marginLeft: 8,
    marginVertical: 6,
    borderRadius: 12,
    backgroundColor: AppColors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deleteText: { color: AppColors.white, fontWeight: '600', fontSize: 14 },
  front: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.pageBackground },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  avatar: { width: 48, height: 48, borderRadius: 24, backgroundColor: AppColors.listAvatarPlaceholder },
  texts: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  title: { color: AppColors.white, fontWeight: '600', fontSize: 15 },
  last: { color: AppColors.conversationMutedText, fontSize: 13, marginTop: 4 },
  meta: { marginLeft: 8, alignItems: 'flex-end', justifyContent: 'center' },
  small: { color: AppColors.conversationMutedText, fontSize: 11 },
  time: { marginTop: 4 },
});
