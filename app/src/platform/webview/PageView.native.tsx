/*
 * Shows one HTML string in a web view and links it with the app both ways: a shim injected before
 * the content gives the page its channel, and the handle's evaluate sends scripts in. Each message
 * is checked against a nonce made once per mount before onMessage gets it.
 */
import { useImperativeHandle, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { captchaPageAllows } from './androidLoadRequests';
import { secureRandom } from '../crypto/SecureRandom';
import { channelShim, nonceOf, stampedMessage } from './stampedChannel';
import type { PageViewProps } from './types';

/**
 * captchaPageAllows compares with exactly this address, so the page's own document passes while a
 * move to an http(s) address is refused.
 */
const PAGE_URL = 'about:blank';

export function PageView({ html, channel, onMessage, onLoad, testID, accessibilityLabel, ref }: PageViewProps) {
  const view = useRef<WebView>(null);
  const nonce = useMemo(() => nonceOf(secureRandom.randomBytes(16)), []);
  const shim = useMemo(() => channelShim(channel, nonce), [channel, nonce]);

  useImperativeHandle(ref, () => ({
    evaluate(script: string) {
      // Without a mounted view the script is dropped silently, and its result is not returned.
      view.current?.injectJavaScript(script + '\ntrue;');
    },
  }));

  const receive = (event: WebViewMessageEvent) => {
    const message = stampedMessage(event.nativeEvent.data, nonce);
    if (message === null) return;
    onMessage(message);
  };

  return (
    <WebView
      ref={view}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      source={{ html, baseUrl: PAGE_URL }}
      originWhitelist={['*']}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={shim}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onShouldStartLoadWithRequest={captchaPageAllows}
      setSupportMultipleWindows={false}
      onMessage={receive}
      onLoadEnd={() => onLoad?.()}
      style={styles.view}
      containerStyle={styles.view}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: 'transparent' },
});
