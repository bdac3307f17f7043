import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appLifecycle } from '@platform/lifecycle/appLifecycle';
import { AppColors } from '../theme/AppColors';
import { ErrorIcon } from './Icons';
import { PullRefresh } from './PullRefresh';

const MSG_LOAD_FAILED = '加载失败，请稍后重试';

/**
 * What a screen shows where its data failed to load: never the empty state, which would claim
 * there is nothing. A centred error icon, the message and "重试"; the view can also be pulled.
 */
export function LoadFailed({
  testID,
  onRetry,
  retrying = false,
  text = MSG_LOAD_FAILED,
}: {
  testID: string;
  onRetry: () => void;
  retrying?: boolean;
  text?: string;
}) {
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={<PullRefresh refreshing={retrying} onRefresh={onRetry} />}
    >
      <ErrorIcon size={44} />
      <Text style={styles.text} role="alert">
        {text}
      </Text>
      <Pressable
        testID={`${testID}-retry`}
        role="button"
        accessibilityLabel="重试"
        accessibilityState={{ busy: retrying }}
        disabled={retrying}
        style={[styles.button, retrying ? styles.busy : null]}
        onPress={onRetry}
      >
        <Text style={styles.buttonText}>重试</Text>
      </Pressable>
    </ScrollView>
  );
}

/** An inline failure for a part of a page (a row, a card), with its own "重试". */
export function InlineLoadFailed({ testID, onRetry, text = MSG_LOAD_FAILED }: { testID: string; onRetry: () => void; text?: string }) {
  return (
    <View testID={testID} style={styles.inline}>
      <Text style={styles.inlineText} role="alert">
        {text}
      </Text>
      <Pressable testID={`${testID}-retry`} role="button" accessibilityLabel="重试" hitSlop={8} onPress={onRetry}>
        <Text style={styles.inlineRetry}>重试</Text>
      </Pressable>
    </View>
  );
}

/**
 * Calls `reload` when the app comes back to the foreground or the browser regains its network,
 * while `failed` holds: what failed while the connection was gone loads again by itself.
 */
export function useReloadOnReturn(failed: boolean, reload: () => void): void {
  const latest = useRef({ failed, reload });
  latest.current = { failed, reload };
  useEffect(() => {
    const run = () => {
      if (latest.current.failed) latest.current.reload();
    };
    const stop = appLifecycle.addObserver((state) => {
      if (state === 'resumed') run();
    });
    const target = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    target?.addEventListener('online', run);
    return () => {
      stop();
      target?.removeEventListener('online', run);
    };
  }, []);
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: AppColors.secondaryText, fontSize: 15, textAlign: 'center', marginTop: 12 },
  button: { marginTop: 16, paddingHorizontal: 28, paddingVertical: 10, borderRadius: 20, backgroundColor: AppColors.accentDeep },
  busy: { opacity: 0.6 },
  buttonText: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
  inline: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 16 },
  inlineText: { color: AppColors.secondaryText, fontSize: 13 },
  inlineRetry: { color: AppColors.white, fontSize: 13, fontWeight: '600', textDecorationLine: 'underline' },
});
