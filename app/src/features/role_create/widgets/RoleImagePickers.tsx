/*
 * Shows the role's background picture and its round avatar as two pressable previews and hands
 * presses to the controller. Each preview has a local path and a remote address; a hook turns the
 * pair into the one address that Image loads, with the local file taking precedence. Pressing the
 * avatar crops the background, so it does nothing until there is one.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRegistry } from '@shell/routes/RegistryContext';
import { AppColors } from '@core/theme/AppColors';
import type { RoleCreateController } from '../controllers/RoleCreateController';
import { RoleCreatePlatformKey } from '../RoleCreatePlatform';

const FAINT = AppColors.white35;
const CARD = AppColors.surface;

/** Shows a file of the app's file system (a blob address on the web), or a remote address. */
function useImageUri(path: string | null, url: string | null): string | null {
  const registry = useRegistry();
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // With no local file the remote address is used at once. Nothing asynchronous starts, so this
    // branch needs no cleanup.
    if (path === null) {
      setUri(url);
      return;
    }
    // The lookup takes time, and until it answers the previous picture stays up. If it fails, the
    // remote address takes over; when that is null as well, the caller draws its plus sign.
    registry
      .find(RoleCreatePlatformKey)
      .images.displayUri(path)
      .then((u) => live && setUri(u))
      .catch(() => live && setUri(url));
    // If the path changes from A to B while A is still being looked up, A's late answer is dropped
    // instead of replacing B.
    return () => {
      live = false;
    };
  }, [registry, path, url]);
  return uri;
}

/** The background picker and the avatar cropped from it, between the content tip and the size hint. */
export const ImageSection = observer(function ImageSection({ c }: { c: RoleCreateController }) {
  // Both hooks run on every render, whether or not there is a picture, as hooks must keep their
  // order. A null result selects the placeholder.
  const background = useImageUri(c.backgroundPath, c.backgroundUrl);
  const avatar = useImageUri(c.avatarPath, c.avatarUrl);
  return (
    <View style={styles.imagePanel}>
      <Text style={styles.tip}>TIPS: 为维护社区环境，请不要上传涉及未成年人、色情和过分暴露引起他人不适的图像</Text>
      <View style={styles.pickers}>
        <Pressable
          testID="role-create-background"
          role="button"
          accessibilityLabel="点击上传形象"
          onPress={() => void c.pickBackground()}
          style={styles.background}
        >
          {background ? (
            <Image
              accessibilityLabel=""
              testID="role-create-background-image"
              source={{ uri: background }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
            />
          ) : (
            <View style={styles.placeholder}>
              <Text style={styles.plus} aria-hidden>
                +
              </Text>
              <Text style={styles.placeholderText}>点击上传形象</Text>
            </View>
          )}
        </Pressable>
        <Pressable
          testID="role-create-avatar"
          role="button"
          accessibilityLabel="裁剪头像"
          accessibilityState={{ disabled: !c.hasBackground }}
          onPress={() => {
            // accessibilityState only announces the button as disabled; presses still arrive, so
            // the condition is repeated here.
            if (c.hasBackground) void c.cropAvatarFromBackground();
          }}
          style={styles.avatar}
        >
          {avatar ? (
            <Image
              accessibilityLabel=""
              testID="role-create-avatar-image"
              source={{ uri: avatar }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
            />
          ) : (
            <Text style={styles.plus}>+</Text>
          )}
        </Pressable>
      </View>
      <Text style={styles.tipLine}>建议上传 9:16 或 3:4 的图片，并从中截取 1:1 作为头像</Text>
    </View>
  );
});

/**
 * The pictures fill their boxes absolutely, so the hidden overflow is what cuts them to the
 * rounded corners; radius 50 on a 100 square makes the avatar a circle. The background box is 2:3,
 * so a 9:16 picture 120 wide would be about 213 high and the preview trims it to 180.
 */
const styles = StyleSheet.create({
  imagePanel: { backgroundColor: CARD, borderRadius: 12, padding: 16, alignItems: 'center' },
  tip: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'center', lineHeight: 18 },
  tipLine: { color: AppColors.secondaryText, fontSize: 12, textAlign: 'center', marginTop: 12 },
  pickers: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 14 },
  background: { width: 120, height: 180, borderRadius: 10, overflow: 'hidden', backgroundColor: AppColors.inputFill },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    marginLeft: 20,
    backgroundColor: AppColors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  plus: { color: FAINT, fontSize: 32, lineHeight: 36 },
  placeholderText: { color: FAINT, fontSize: 12, marginTop: 4 },
});
