/*
 * Draws the profile form and hands edits to the ProfileEditController taken from the registry. The
 * form values are read from that controller while rendering and have no copy here; observer is
 * what redraws the page when they change. The one thing kept locally is the avatar's display
 * state: AvatarBlock turns the picked file's path into a URI that Image can load, and otherwise
 * shows the stored URL or a default picture. Controller calls that return promises are started
 * with void, so the page itself neither waits for them nor handles their result.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import { BackIcon, DefaultAvatar } from '@core/widgets/Icons';
import { ProfileEditControllerKey, type ProfileEditController } from '../controllers/ProfileEditController';
import { GENDERS } from '../models/UpdateProfileRequest';
import { ProfileEditPlatformKey } from '../ProfileEditPlatform';

const ACCENT = AppColors.accentDeep;

/**
 * Must stay wrapped in observer: controller fields such as nickname, gender and isSaving are read
 * directly during render, and without the wrapper a change to them would not redraw the page.
 */
export const ProfileEditPage = observer(function ProfileEditPage() {
  const registry = useRegistry();
  // The lookup sits in a useState initializer, so it runs on mount and later renders keep the same
  // controller even if the registry entry is replaced or removed meanwhile.
  const [controller] = useState(() => registry.find(ProfileEditControllerKey));
  const router = registry.find(Keys.Router);
  const insets = useSafeAreaInsets();
  // The safe area is split in two: the top inset pads the whole page, the bottom one is added
  // under the save button, so an inset of 34 gives 16 + 34 = 50. While isSaving is true the button
  // is disabled and shows a spinner, which keeps a second press from starting another save.
  return (
    <View testID="profile-edit-page" style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Pressable testID="profile-edit-back" role="button" accessibilityLabel="返回" style={styles.side} onPress={() => router.back()}>
          <BackIcon size={24} />
        </Pressable>
        <Text style={styles.title} role="heading">
          编辑资料
        </Text>
        <View style={styles.side} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <AvatarBlock controller={controller} />
        <Row testID="profile-edit-nickname" label="昵称" value={controller.nickname} onPress={() => void controller.editNickname()} />
        <View style={styles.row}>
          <Text style={styles.label}>性别</Text>
          <View style={styles.chips}>
            {GENDERS.map(({ code, label }) => {
              // Strict comparison matters because 0 is a real choice (保密): a gender of 0 marks
              // that chip, while null or undefined marks none of the three.
              const on = controller.gender === code;
              return (
                <Pressable
                  key={code}
                  testID={`profile-edit-gender-${code}`}
                  role="radio"
                  aria-checked={on}
                  accessibilityLabel={label}
                  style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
                  onPress={() => controller.setGender(code)}
                >
                  <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
        <Row testID="profile-edit-birthdate" label="生日" value={controller.birthdate ?? ''} onPress={() => void controller.pickBirthdate()} />
        <Row testID="profile-edit-bio" label="简介" value={controller.bio} onPress={() => void controller.editBio()} />
      </ScrollView>
      <View style={{ paddingHorizontal: 24, paddingTop: 12, paddingBottom: 16 + insets.bottom }}>
        <Pressable
          testID="profile-edit-save"
          role="button"
          accessibilityLabel="保存"
          aria-disabled={controller.isSaving}
          disabled={controller.isSaving}
          style={[styles.save, controller.isSaving && styles.saveBusy]}
          onPress={() => void controller.save()}
        >
          {controller.isSaving ? <ActivityIndicator accessibilityLabel="加载中" size="small" color={AppColors.white} /> : <Text style={styles.saveText}>保存</Text>}
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Has its own observer because it reads localAvatarPath and avatarUrl itself; the page only passes
 * the controller object, which does not change when those fields do.
 */
const AvatarBlock = observer(function AvatarBlock({ controller }: { controller: ProfileEditController }) {
  const registry = useRegistry();
  const local = controller.localAvatarPath;
  // Filled asynchronously from the local path, so it stays null while the path is being resolved,
  // when resolving fails and when nothing was picked.
  const [localUri, setLocalUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Runs again for each new local path. The old URI is cleared first, so the previous pick is not
  // shown under the new path while displayUri is still working.
  useEffect(() => {
    let live = true;
    setLocalUri(null);
    if (local) {
      // The platform is optional here: without one the whole chain is skipped, and a rejected
      // displayUri is swallowed. In both cases localUri stays null and the stored avatar remains
      // visible.
      const platform = registry.tryFind(ProfileEditPlatformKey);
      void platform?.displayUri(local).then((uri) => live && setLocalUri(uri), () => undefined);
    }
    // Marks this run as outdated on unmount or when the path changes. If path A resolves after
    // path B was picked, A's result is dropped instead of overwriting B's.
    return () => {
      live = false;
    };
  }, [local, registry]);
  // A picked photo wins over the stored URL. The failed flag is consulted for the stored URL only,
  // so a load error there leads to DefaultAvatar, while a resolved local URI is used regardless of
  // it.
  const uri = localUri ?? (controller.avatarUrl && !failed ? controller.avatarUrl : null);
  return (
    <Pressable testID="profile-edit-avatar" role="button" accessibilityLabel="点击更换头像" style={styles.avatarBlock} onPress={() => void controller.pickAvatar()}>
      <View>
        {uri ? (
          <Image testID="profile-edit-avatar-image" accessibilityLabel="" style={styles.avatar} source={{ uri }} onError={() => setFailed(true)} />
        ) : (
          <DefaultAvatar size={96} />
        )}
        <View style={styles.camera}>
          <Svg width={14} height={14} viewBox="0 0 24 24">
            <Path d="M4 7h3l2-2h6l2 2h3v12H4z" fill="none" stroke={AppColors.white} strokeWidth={2} strokeLinejoin="round" />
            <Circle cx={12} cy={13} r={3.5} fill="none" stroke={AppColors.white} strokeWidth={2} />
          </Svg>
        </View>
      </View>
      <Text style={styles.avatarHint}>点击更换头像</Text>
    </Pressable>
  );
});

/**
 * An empty value counts as unset: it is replaced by 未设置 in the muted colour, and the spoken label
 * says the same. Callers therefore pass an empty string for a missing value, as the birthdate row
 * does. The value text gets the row's testID plus "-value".
 */
function Row({ testID, label, value, onPress }: { testID: string; label: string; value: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} role="button" accessibilityLabel={`${label}，${value || '未设置'}`} style={styles.row} onPress={onPress}>
      <Text style={styles.label}>{label}</Text>
      <Text testID={`${testID}-value`} style={[styles.value, !value && styles.unset]} numberOfLines={1}>
        {value || '未设置'}
      </Text>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. Both side boxes are 48 wide, the empty right one included,
 * which keeps the title centred. The avatar's 96 matches the size given to DefaultAvatar, so
 * swapping them does not move the layout. Both chip states share a border of width 1, transparent
 * when off, so selecting one does not change its size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: AppColors.white, fontSize: 17, fontWeight: '600' },
  content: { paddingHorizontal: 16, paddingBottom: 16, gap: 2 },
  avatarBlock: { alignItems: 'center', paddingVertical: 20, gap: 10 },
  avatar: { width: 96, height: 96, borderRadius: 48, backgroundColor: AppColors.avatarPlaceholder },
  camera: { position: 'absolute', right: 0, bottom: 0, width: 26, height: 26, borderRadius: 13, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  avatarHint: { color: AppColors.secondaryText, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: AppColors.white10 },
  label: { color: AppColors.white, fontSize: 15, width: 48 },
  value: { flex: 1, textAlign: 'right', color: AppColors.secondaryText, fontSize: 14 },
  unset: { color: AppColors.profileMutedGrey },
  chevron: { color: AppColors.secondaryText, fontSize: 20 },
  chips: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  chip: { paddingHorizontal: 16, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  chipOn: { backgroundColor: AppColors.accentDeep15, borderColor: ACCENT },
  chipOff: { backgroundColor: AppColors.divider, borderColor: 'transparent' },
  chipText: { color: AppColors.secondaryText, fontSize: 13 },
  chipTextOn: { color: AppColors.profileChipTextOn, fontWeight: '600' },
  save: { height: 48, borderRadius: 24, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center' },
  saveBusy: { opacity: 0.5 },
  saveText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
});
