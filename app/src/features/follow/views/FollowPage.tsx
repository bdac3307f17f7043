/*
 * Shows two user lists under tabs, with a follow or unfollow button in each row. The page reads
 * the current tab and its list from a controller found in the registry and picks one of four
 * bodies from the list's status and length. Both components are observers, so they render again
 * when observable state they read changes, and the page keeps no copy of the lists. Row presses go
 * back to the same controller, straight away for a follow and after a confirm dialog for an
 * unfollow.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import type { FollowUserModel } from '@core/models/FollowRecords';
import { AppColors } from '@core/theme/AppColors';
import { AppDialog } from '@core/widgets/AppDialog';
import { BackIcon, DefaultAvatar } from '@core/widgets/Icons';
import { LoadFailed, useReloadOnReturn } from '@core/widgets/LoadFailed';
import { CentredSpinner, EmptyList, ListEndRow, TabRow } from '@core/widgets/PagedListParts';
import { FollowControllerKey, rowAction, type FollowController } from '../controllers/FollowController';

const LIME = AppColors.followLime;

export const FollowPage = observer(function FollowPage() {
  const registry = useRegistry();
  // The initializer runs on the first render only, so the page holds one controller instance for
  // as long as it is mounted.
  const [controller] = useState(() => registry.find(FollowControllerKey));
  const router = registry.find(Keys.Router);
  const insets = useSafeAreaInsets();
  const tab = controller.currentTab;
  const list = controller.listOf(tab);
  const emptyText = tab === 0 ? '暂无关注' : '暂无粉丝';

  const status = list.status;
  // The hook is called on every render with the condition as an argument, because hooks must not
  // sit inside a branch.
  useReloadOnReturn(status === 'failed', () => void list.load());
  let body;
  // Emptiness is tested last: a list still loading or failed may also have no items, and must not
  // show the empty text.
  if (status === 'loading') body = <CentredSpinner testID="follow-loading" />;
  else if (status === 'failed') body = <LoadFailed testID="follow-failed" retrying={list.isLoading} onRetry={() => void list.load()} />;
  else if (list.items.length === 0) {
    body = <EmptyList testID="follow-empty" text={emptyText} refreshing={list.isLoading} onRefresh={() => void list.load()} />;
  } else {
    // The row key is the user id, so a row keeps its local state when the list changes around it.
    // This needs each user at most once per list.
    body = (
      <FlatList
        testID={`follow-list-${tab}`}
        data={list.items as FollowUserModel[]}
        keyExtractor={(u) => u.userId}
        contentContainerStyle={styles.listContent}
        renderItem={({ item }) => <FollowRow controller={controller} tab={tab} user={item} />}
        ListFooterComponent={<ListEndRow list={list} testID="follow-list" />}
      />
    );
  }
  // The empty view at the end of the bar has the same 48-wide style as the back button, which
  // keeps the title centred on the page.
  return (
    <View testID="follow-page" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable testID="follow-back" role="button" accessibilityLabel="返回" hitSlop={8} style={styles.back} onPress={() => router.back()}>
          <BackIcon size={24} />
        </Pressable>
        <Text style={styles.title} role="heading">
          关注与粉丝
        </Text>
        <View style={styles.back} />
      </View>
      <TabRow testID="follow-tab" tabs={[{ label: '关注' }, { label: '粉丝' }]} selected={tab} onSelect={(i) => controller.switchTab(i)} />
      <View style={styles.body}>{body}</View>
    </View>
  );
});

const FollowRow = observer(function FollowRow({ controller, tab, user }: { controller: FollowController; tab: number; user: FollowUserModel }) {
  // Set once the image reports an error; from then on the row draws the default avatar, as it does
  // for a user without an avatar address.
  const [failed, setFailed] = useState(false);
  // Covers the time the confirm dialog is open, when the controller does not yet know of any
  // request and `busy` cannot block a second press.
  const [asking, setAsking] = useState(false);
  const action = rowAction(tab, user);
  const busy = controller.isBusy(user.userId);
  // The button's aria-disabled is an accessibility state and does not stop presses, so the guard
  // here does. An action whose tap is 'none' matches neither branch and does nothing.
  const onPress = () => {
    if (busy || asking) return;
    if (action.tap === 'follow') void controller.followUser(user.userId);
    else if (action.tap === 'unfollow') {
      setAsking(true);
      void AppDialog.ask({
        title: '取消关注',
        content: '确定要取消关注 ' + user.nickname + ' 吗？',
        confirmText: '确定',
        confirmColor: AppColors.unfollowConfirm,
        testIDs: { root: 'unfollow-dialog', cancel: 'unfollow-cancel', confirm: 'unfollow-confirm' },
      }).then((ok) => {
        // Cleared before the answer is looked at, so the button works again after a refusal too.
        setAsking(false);
        // Only an explicit true unfollows; any other result of the dialog leaves the relation as
        // it is.
        if (ok === true) void controller.unfollowUser(user.userId);
      });
    }
  };
  // The colours follow the label text, not the tap kind, so these strings must match what
  // `rowAction` returns. '互相关注' gets the lime tint, '回关' solid lime with dark text, and any other
  // label falls through to grey.
  const lime = action.text === '互相关注';
  return (
    <View testID={`follow-row-${user.userId}`} style={styles.row}>
      {user.avatarUrl && !failed ? (
        <Image style={styles.avatar} source={{ uri: user.avatarUrl }} onError={() => setFailed(true)} accessibilityLabel={`${user.nickname} 的头像`} />
      ) : (
        <DefaultAvatar size={48} />
      )}
      <View style={styles.info}>
        <Text style={styles.nickname} numberOfLines={1}>
          {user.nickname}
        </Text>
        {user.bio ? (
          <Text style={styles.bio} numberOfLines={1}>
            {user.bio}
          </Text>
        ) : null}
      </View>
      <Pressable
        testID={`follow-row-button-${user.userId}`}
        role="button"
        accessibilityLabel={action.text}
        aria-disabled={busy || action.tap === 'none'}
        style={[styles.button, lime ? styles.buttonLime : action.text === '回关' ? styles.buttonSolid : styles.buttonGrey, busy && styles.busy]}
        onPress={onPress}
      >
        <Text style={[styles.buttonText, lime ? styles.textLime : action.text === '回关' ? styles.textDark : styles.textGrey]}>{action.text}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The avatar is 48 wide with radius 24, a circle of the same size as the default avatar, so
 * swapping one for the other does not move the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: AppColors.white, fontSize: 17, fontWeight: '600' },
  body: { flex: 1 },
  listContent: { paddingVertical: 12, paddingHorizontal: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, backgroundColor: AppColors.surface },
  avatar: { width: 48, height: 48, borderRadius: 24, backgroundColor: AppColors.avatarPlaceholder },
  info: { flex: 1, gap: 4 },
  nickname: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  bio: { color: AppColors.secondaryText, fontSize: 12 },
  button: { height: 30, minWidth: 72, paddingHorizontal: 12, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  buttonLime: { backgroundColor: AppColors.followLime20 },
  buttonGrey: { backgroundColor: AppColors.roleCardPlaceholder },
  buttonSolid: { backgroundColor: LIME },
  busy: { opacity: 0.6 },
  buttonText: { fontSize: 13, fontWeight: '600' },
  textLime: { color: LIME },
  textGrey: { color: AppColors.followGreyText },
  textDark: { color: AppColors.followOnLimeText },
});
