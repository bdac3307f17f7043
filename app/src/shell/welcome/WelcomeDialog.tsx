import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import type { Registry } from '@core/registry/Registry';
import { OverlayContext } from '@core/widgets/overlay/OverlayContext';
import { openAgreementPage } from './AgreementPages';
import type { WelcomeDialogPresenter } from './WelcomeDialogLogic';
import appIcon from '../../../assets/images/icon.png';
import { AppColors } from '@core/theme/AppColors';

const ACCENT = AppColors.accent;
const ACCENT_DEEP = AppColors.accentDeep;

const NOTICES = ['所有内容均由AI生成，请勿相信或被误导，请勿引导AI生成违规内容', '男性用户请移步其他平台，抱歉'];

/**
 * The welcome dialog as a layer of the route it opened on. It can only be left with "确认":
 * a tap on the backdrop and the system back do nothing. When the agreement page is pushed on
 * top, the layer stays mounted but hidden, so the tick is still there on return. Only when its
 * route leaves the stack (a lost login replacing it) does it go away unconfirmed.
 */
export function createWelcomeDialogPresenter(registry: Registry): WelcomeDialogPresenter {
  return {
    show(): Promise<boolean> {
      const host = OverlayContext.get();
      if (!host) return Promise.resolve(false);
      const routeKey = host.currentRouteKey();
      return new Promise((resolve) => {
        let settled = false;
        const close = (accepted: boolean) => {
          if (settled) return;
          settled = true;
          remove();
          resolve(accepted);
        };
        const remove = host.store.addLayer({
          kind: 'dialog',
          routeKey,
          // Called for the system back (its route is on top: ignored) and when its route has
          // left the stack; the router names the new top route right after, so look then.
          onDismiss: () => queueMicrotask(() => host.currentRouteKey() !== routeKey && close(false)),
          render: () => <WelcomeDialog onConfirm={() => close(true)} onOpenTerms={() => openAgreementPage(registry, 'terms')} />,
        });
      });
    },
  };
}

interface WelcomeDialogProps {
  onConfirm: () => void;
  onOpenTerms: () => void;
}

function WelcomeDialog({ onConfirm, onOpenTerms }: WelcomeDialogProps) {
  const [agreed, setAgreed] = useState(false);
  return (
    <View style={styles.root}>
      <View style={styles.backdrop} testID="welcome-backdrop" />
      <View testID="welcome-dialog" role="dialog" aria-modal accessibilityLabel="欢迎来到 Orvanta" style={styles.card}>
        <Image source={appIcon} style={styles.icon} accessibilityLabel="Orvanta" />
        <Text style={styles.title} role="heading">
          欢迎来到 Orvanta
        </Text>
        <Text style={styles.intro}>我们是一个专注于女性向聊天的AI平台，希望为大家在剧情演绎、角色扮演等方面提供更好的体验</Text>
        <View style={styles.notices}>
          {NOTICES.map((notice) => (
            <View key={notice} style={styles.notice}>
              <View style={styles.dot} />
              <Text style={styles.noticeText}>{notice}</Text>
            </View>
          ))}
        </View>
        {/* The link sits beside the checkbox, not inside it: one control inside another reaches
            neither a keyboard nor a screen reader well. The row wraps between the two, never
            inside a word. */}
        <View style={styles.agreeRow}>
          <Pressable
            testID="welcome-agree"
            role="checkbox"
            aria-checked={agreed}
            accessibilityLabel="我已满18岁并同意平台用户协议"
            onPress={() => setAgreed((v) => !v)}
            style={styles.agreeTap}
          >
            <View style={[styles.tick, agreed ? styles.tickOn : styles.tickOff]}>
              {agreed && (
                <Svg width={14} height={14} viewBox="0 0 24 24">
                  <Path
                    d="M5 12.5l4.5 4.5L19 7.5"
                    stroke={AppColors.white}
                    strokeWidth={3}
                    fill="none"
                    strokeLinecap="round"
                    strokeLinejoin="round"
                  />
                </Svg>
              )}
            </View>
            <Text style={styles.agreeText}>我已满18岁并同意平台</Text>
          </Pressable>
          <Pressable testID="welcome-terms" role="link" accessibilityLabel="用户协议" onPress={onOpenTerms} hitSlop={6}>
            <Text style={styles.link}>用户协议</Text>
          </Pressable>
        </View>
        <Pressable
          testID="welcome-confirm"
          role="button"
          accessibilityLabel="确认"
          aria-disabled={!agreed}
          disabled={!agreed}
          onPress={onConfirm}
          style={[styles.button, agreed ? styles.buttonOn : styles.buttonOff]}
        >
          <Text style={[styles.buttonText, !agreed && styles.buttonTextOff]}>确认</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { ...StyleSheet.absoluteFill, justifyContent: 'center', paddingHorizontal: 32 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.black87 },
  card: { backgroundColor: AppColors.dialog, borderRadius: 20, padding: 24, alignItems: 'center' },
  icon: { width: 64, height: 64, borderRadius: 16 },
  title: { color: AppColors.white, fontSize: 22, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  intro: { color: AppColors.white70, fontSize: 14, lineHeight: 21, textAlign: 'center', marginTop: 12 },
  notices: { alignSelf: 'stretch', marginTop: 16, gap: 10 },
  notice: { flexDirection: 'row', alignItems: 'flex-start' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: ACCENT_DEEP, marginTop: 7, marginRight: 8 },
  noticeText: { flex: 1, color: AppColors.white60, fontSize: 13, lineHeight: 20 },
  agreeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignSelf: 'stretch',
    justifyContent: 'center',
    marginTop: 20,
    paddingVertical: 4,
  },
  tick: { width: 20, height: 20, borderRadius: 5, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  tickOn: { backgroundColor: ACCENT_DEEP },
  tickOff: { backgroundColor: 'transparent', borderWidth: 1.5, borderColor: AppColors.white30 },
  agreeTap: { flexDirection: 'row', alignItems: 'center' },
  agreeText: { color: AppColors.white70, fontSize: 13, flexShrink: 0 },
  link: { color: ACCENT, fontSize: 13, textDecorationLine: 'underline' },
  button: { alignSelf: 'stretch', height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  buttonOn: { backgroundColor: ACCENT },
  buttonOff: { backgroundColor: AppColors.white10 },
  buttonText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
  buttonTextOff: { color: AppColors.white30 },
});
