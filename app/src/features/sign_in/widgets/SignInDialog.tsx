/*
 * Puts a dialog layer with the awarded points on the overlay host and takes it off again when the
 * user is done with it. The exported function builds one close function and hands it both to the
 * layer, as its dismiss handler, and to the dialog, whose scrim, cross and confirm button all call
 * it. The dialog keeps no state of its own: it draws the points it is given and reports presses
 * through onClose.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { AppColors } from '@core/theme/AppColors';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import signIp from '../../../../assets/images/sign_ip.png';
import type { SignInResult } from '../models/SignInResult';
import type { SignInDialogPresenter } from '../services/SignInService';
import { Scrim } from '@core/widgets/Scrim';

/** Shows the reward of a check-in over the current screen; tapping outside closes it. */
export const showSignInDialog: SignInDialogPresenter = (result: SignInResult) => {
  const host = OverlayContext.get();
  // Without an overlay host the call ends silently: the caller gets no error and no sign that
  // nothing was shown.
  if (!host) return;
  let removed = false;
  // This closure uses remove, which is assigned only when addLayer returns, so it must not run
  // before then.
  const close = () => {
    if (removed) return;
    // Set before remove() is called, so that a dismiss call raised by the removal itself, or a
    // second press, stops at the check above and the layer is removed once.
    removed = true;
    remove();
  };
  const remove = host.store.addLayer({
    kind: 'dialog',
    routeKey: host.currentRouteKey(),
    onDismiss: close,
    render: () => <SignInDialog points={result.pointsAwarded} onClose={close} />,
  });
};

/**
 * Points are printed as they come, so a result of 0 still reads as a success with 0.
 */
function SignInDialog({ points, onClose }: { points: number; onClose: () => void }) {
  return (
    <View style={styles.root}>
      <Scrim testID="sign-in-scrim" accessibilityLabel="关闭签到" style={styles.scrim} onPress={onClose} />
      <View testID="sign-in-dialog" role="alertdialog" aria-modal accessibilityLabel="每日签到" style={styles.card}>
        <Pressable testID="sign-in-close" role="button" accessibilityLabel="关闭" style={styles.close} hitSlop={8} onPress={onClose}>
          <Svg width={16} height={16} viewBox="0 0 24 24" fill="none">
            <Path d="M6 6l12 12M18 6L6 18" stroke={AppColors.signInAccent} strokeWidth={2.4} strokeLinecap="round" />
          </Svg>
        </Pressable>
        <Text style={styles.title}>每日签到！</Text>
        <Image accessibilityLabel="" source={signIp} style={styles.picture} contentFit="contain" />
        <Text testID="sign-in-reward" style={styles.line}>
          签到成功！你获得了<Text style={styles.points}>{points}</Text>羊绒币
        </Text>
        <Text style={styles.tomorrow}>明天继续!</Text>
        <View style={styles.band}>
          <Pressable testID="sign-in-confirm" role="button" accessibilityLabel="确定" style={styles.button} onPress={onClose}>
            <Text style={styles.buttonText}>确定</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The close button is positioned absolutely, so it takes no room in the card's column; overflow
 * hidden cuts the full-width band to the card's rounded bottom corners.
 */
const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.scrim },
  card: {
    width: 280,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: AppColors.signInBorder,
    backgroundColor: AppColors.signInCard,
    alignItems: 'center',
    overflow: 'hidden',
    paddingTop: 20,
  },
  close: { position: 'absolute', top: 10, right: 10 },
  title: { color: AppColors.signInText, fontSize: 20, fontWeight: '700' },
  picture: { width: 180, height: 120, borderRadius: 12, marginTop: 12 },
  line: { color: AppColors.signInText, fontSize: 15, marginTop: 12, textAlign: 'center' },
  points: { color: AppColors.accentDeep, fontWeight: '600' },
  tomorrow: { color: AppColors.signInSubtext, fontSize: 13, marginTop: 6 },
  band: { alignSelf: 'stretch', backgroundColor: AppColors.signInBand, padding: 14, marginTop: 16 },
  button: { height: 42, borderRadius: 21, backgroundColor: AppColors.signInAccent, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
});
