/*
 * Shows one web address from the route's parameters in a web view, under a title bar and a
 * progress line. The page waits for the user agent suffix, then puts the address through the same
 * check that later main-frame navigations meet, and loads it by the web view's handle. Addresses
 * meant for other apps leave through the external links service, while frames inside the page may
 * load but cannot launch an app.
 */
import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Keys } from '@shell/bindings/keys';
import { useRegistry } from '@shell/routes/RegistryContext';
import { BackTitleBar } from '@shell/widgets/BackTitleBar';
import { AppColors } from '@core/theme/AppColors';
import { createLogger } from '@core/utils/Logger';
import { UserAgentHelper } from '@core/utils/UserAgentHelper';
import { AppWebView } from '@platform/webview/AppWebView';
import type { AppWebViewHandle } from '@platform/webview/appWebViewTypes';
import { externalLinks } from '@platform/webview/ExternalLinks';
import { decideNavigation, launchIntentAddress } from '../controllers/WebViewLinkPolicy';

const log = createLogger('[WebView] ');

/**
 * A missing value becomes the empty text that the page tests for, and a number such as 5 becomes
 * '5'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
}

async function _launchExternalUrl(address: string): Promise<void> {
  log.log(`Launching external: ${address}`);
  try {
    // Intent addresses skip canOpen because they must first be reduced to their browser-safe form.
    if (address.startsWith('intent:')) {
      await launchIntentAddress(externalLinks, address);
      return;
    }
    if (await externalLinks.canOpen(address)) {
      await externalLinks.open(address);
      return;
    }
    // A negative canOpen does not end the attempt: open is still tried, and its failure is logged
    // below.
    log.log('canLaunchUrl=false, trying fallback');
    await externalLinks.open(address);
  } catch (error) {
    log.log(`Failed to launch external url: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Decides one navigation: true lets the web view go there. */
function _onNavigationRequest(address: string): boolean {
  const decision = decideNavigation(address);
  if (decision === 'load') return true;
  // The web view needs its answer at once, so the launch is not awaited; it catches its own
  // errors.
  if (decision === 'launch') void _launchExternalUrl(address);
  else log.log(`Refused: ${address.slice(0, 64)}`);
  return false;
}

/** The route "/webview": one ordinary web address, without the H5 runtime or its bridge. */
export function WebViewPage() {
  const registry = useRegistry();
  const route = useRoute();
  const args = route.params && typeof route.params === 'object' ? (route.params as Record<string, unknown>) : {};
  // Read once on mount, so later changes to the route's parameters do not move the page.
  const [{ url, title }] = useState(() => ({ url: textOf(args.url), title: textOf(args.title) }));
  const [progress, setProgress] = useState(0);
  const [isLoading, setLoading] = useState(true);
  // Undefined means the suffix is still being built; empty text counts as ready.
  const [suffix, setSuffix] = useState<string | undefined>(undefined);
  const web = useRef<AppWebViewHandle>(null);

  useEffect(() => {
    // A failed build falls back to an empty suffix, otherwise the load effect below would wait for
    // ever.
    new UserAgentHelper(registry.find(Keys.PackageInfo)).buildUserAgent('').then(
      (agent) => setSuffix(agent),
      () => setSuffix(''),
    );
  }, [registry]);

  useEffect(() => {
    // The first address is checked like every later one before anything is loaded.
    if (suffix === undefined || url === '') return;
    // An address that is launched or refused leaves the web view unloaded.
    if (_onNavigationRequest(url)) web.current?.loadUrl(url);
  }, [suffix, url]);

  useEffect(() => () => web.current?.loadUrl('about:blank'), []);

  return (
    <View testID="webview-page" style={styles.page}>
      <BackTitleBar title={title} backgroundColor={AppColors.pageBackground} backTestID="webview-back" titleTestID="webview-title" />
      <View style={styles.body}>
        <AppWebView
          ref={web}
          testID="webview-frame"
          accessibilityLabel={title}
          backgroundColor={AppColors.pageBackground}
          userAgentSuffix={suffix}
          onShouldStartLoad={(address, isMainFrame) => (isMainFrame ? _onNavigationRequest(address) : decideNavigation(address) === 'load')}
          onProgress={(p) => {
            // At 40 the line is 40% wide; at 100 it is hidden, and a later lower value shows it
            // again.
            setProgress(p);
            setLoading(p < 100);
          }}
          onPageFinished={() => setLoading(false)}
        />
        {isLoading && url !== '' && (
          <View style={styles.progressTrack}>
            <View style={[styles.progressBar, { width: `${progress}%` }]} />
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  body: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
  progressBar: { height: 2, backgroundColor: AppColors.accent },
});
