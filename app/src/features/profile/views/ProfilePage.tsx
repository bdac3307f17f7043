import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { UserControllerKey } from '@shell/controllers/keys';
import type { UserController } from '@shell/controllers/UserController';
import { useRegistry } from '@shell/routes/RegistryContext';
import { findRoute } from '@shell/routes/routeTable';
import { AppColors } from '@core/theme/AppColors';
import { ImageCompressUtils } from '@core/utils/ImageCompressUtils';
import { Toast } from '@core/widgets/Toast';
import { PullRefresh } from '@core/widgets/PullRefresh';
import { useRefreshWhenShownAgain } from '@core/widgets/TabShown';
import defaultAvatar from '../../../../assets/images/default-avatar.png';
import personalBg from '../../../../assets/images/personal-bg.jpg';
import { ProfileControllerKey, type ProfileController } from '../controllers/ProfileController';
import { EditIcon, SettingsIcon } from '../widgets/ProfileIcons';
import { Characters } from '../widgets/ProfileCharacters';
import { PROFILE_ACCENT as ACCENT, PROFILE_GRADIENT as GRADIENT } from '../widgets/ProfileTheme';
import { Wallet } from '../widgets/ProfileWallet';

const PAGE = AppColors.pageBackground;
const FADE = 120;
const clamp = (v: number) => Math.min(1, Math.max(0, v));

function avatarSource(url: string | null): { uri: string } | number {
  return url ? { uri: ImageCompressUtils.getThumbnailUrl(url) } : defaultAvatar;
}

/** The own profile over the invitation card it is given (a feature of its own). */
export function createProfilePage({ InviteCard }: { InviteCard: ComponentType }): ComponentType {
  return observer(function ProfilePage() {
    const registry = useRegistry();
    const [controller] = useState(() => registry.find(ProfileControllerKey));
    const user = registry.find(UserControllerKey);
    const insets = useSafeAreaInsets();
    const scroll = useRef<ScrollView>(null);
    const [refreshing, setRefreshing] = useState(false);

    useEffect(() => {
      controller.attachScroll(() => scroll.current?.scrollTo({ y: 0, animated: false }));
      return () => controller.attachScroll(null);
    }, [controller]);

    const open = useCallback(
      (name: string) => {
        const isDebug = registry.find(Keys.EnvConfig).isDebug;
        if (findRoute(name, isDebug)) void registry.find(Keys.Router).pushNamed(name);
        else Toast.show('即将开放');
      },
      [registry],
    );
    const onRefresh = useCallback(() => {
      setRefreshing(true);
      void controller.onRefresh().finally(() => setRefreshing(false));
    }, [controller]);
    useRefreshWhenShownAgain(onRefresh);
    const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => controller._onScroll(e.nativeEvent.contentOffset.y);

    const barOpacity = clamp(controller.scrollOffset / FADE);
    const settingsOpacity = clamp(1 - controller.scrollOffset / FADE);
    return (
      <View testID="profile-page" style={styles.page}>
        <Image accessibilityLabel="" source={personalBg} style={[styles.background, { height: insets.top + 200 }]} contentFit="cover" />
        <ScrollView
          ref={scroll}
          testID="profile-scroll"
          onScroll={onScroll}
          scrollEventThrottle={16}
          refreshControl={<PullRefresh refreshing={refreshing} onRefresh={onRefresh} progressViewOffset={insets.top + 20} color={ACCENT} />}
        >
          <View style={{ height: insets.top + 160 }} />
          <View style={styles.panel}>
            <Header user={user} onEdit={() => open('/profile/edit')} onFollow={() => open('/follow')} />
            <Segments controller={controller} />
            {controller.topTab === 0 ? (
              <Wallet controller={controller} user={user} InviteCard={InviteCard} />
            ) : (
              <Characters controller={controller} />
            )}
          </View>
        </ScrollView>
        <View
          pointerEvents={barOpacity < 0.1 ? 'none' : 'auto'}
          style={[styles.collapsed, { height: insets.top + 56, paddingTop: insets.top, opacity: barOpacity }]}
        >
          <Image accessibilityLabel="" source={avatarSource(user.avatarUrl)} style={styles.smallAvatar} contentFit="cover" />
        </View>
        {settingsOpacity > 0 ? (
          <Pressable
            testID="profile-settings"
            role="button"
            accessibilityLabel="设置"
            style={[styles.settings, { top: insets.top + 8, opacity: settingsOpacity }]}
            hitSlop={8}
            onPress={() => open('/settings')}
          >
            <SettingsIcon size={24} />
          </Pressable>
        ) : null}
      </View>
    );
  });
}

const Header = observer(function Header({ user, onEdit, onFollow }: { user: UserController; onEdit: () => void; onFollow: () => void }) {
  const stat = (testID: string, value: number, label: string, onPress?: () => void) => (
    <Pressable testID={testID} role="button" style={styles.stat} onPress={onPress} disabled={!onPress}>
      {/* Until the server's counts are in they are unknown, not zero. */}
      <Text style={styles.statValue}>{user.countsLoaded ? value : '--'}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.header}>
      <View style={styles.headerRow}>
        <Image source={avatarSource(user.avatarUrl)} style={styles.avatar} contentFit="cover" accessibilityLabel="头像" />
        <View style={styles.names}>
          <Text testID="profile-name" style={styles.name} numberOfLines={1}>
            {user.displayName}
          </Text>
          <Text testID="profile-id" style={styles.id}>
            {'ID: ' + (user.userId === null ? '' : String(user.userId))}
          </Text>
        </View>
        <Pressable testID="profile-edit" role="button" accessibilityLabel="编辑资料" style={styles.editButton} onPress={onEdit}>
          <EditIcon size={12} />
          <Text style={styles.editText}>编辑</Text>
        </Pressable>
      </View>
      <View style={styles.stats}>
        {stat('profile-following', user.followingCount, '关注', onFollow)}
        {stat('profile-followers', user.followerCount, '粉丝', onFollow)}
        {stat('profile-links', user.linkCount, '连接')}
      </View>
      {user.bio ? <Text style={styles.bio}>{user.bio}</Text> : null}
    </View>
  );
});

const Segments = observer(function Segments({ controller }: { controller: ProfileController }) {
  return (
    <View style={styles.segments} role="tablist">
      {['钱包', '角色'].map((label, index) => {
        const selected = controller.topTab === index;
        return (
          <Pressable
            key={label}
            testID={`profile-top-${index}`}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={label}
            style={styles.segment}
            onPress={() => controller.switchTopTab(index)}
          >
            {selected ? (
              <LinearGradient
                colors={GRADIENT}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 0 }}
                style={[StyleSheet.absoluteFill, styles.segmentFill]}
              />
            ) : null}
            <Text style={[styles.segmentText, selected ? styles.segmentSelected : null]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  background: { position: 'absolute', left: 0, right: 0, top: 0 },
  panel: { backgroundColor: PAGE, borderTopLeftRadius: 32, borderTopRightRadius: 32, minHeight: 600 },
  header: { paddingHorizontal: 16, paddingTop: 20 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 72, height: 72, borderRadius: 36, backgroundColor: AppColors.listAvatarPlaceholder },
  names: { flex: 1, marginLeft: 12 },
  name: { color: AppColors.white, fontSize: 20, fontWeight: '600' },
  id: { color: AppColors.secondaryText, fontSize: 12, marginTop: 4 },
  editButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: AppColors.white40,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  editText: { color: AppColors.white, fontSize: 12 },
  stats: { flexDirection: 'row', marginTop: 16, gap: 32 },
  stat: { alignItems: 'center' },
  statValue: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  statLabel: { color: AppColors.secondaryText, fontSize: 12, marginTop: 2 },
  bio: { color: AppColors.secondaryText, fontSize: 13, marginTop: 12, textAlign: 'left' },
  segments: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 20,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.surface,
    overflow: 'hidden',
  },
  segment: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  segmentFill: { borderRadius: 20 },
  segmentText: { color: AppColors.white60, fontSize: 14, fontWeight: '600' },
  segmentSelected: { color: AppColors.white },
  collapsed: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    backgroundColor: PAGE,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
  },
  smallAvatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: AppColors.listAvatarPlaceholder },
  settings: { position: 'absolute', right: 16 },
});
