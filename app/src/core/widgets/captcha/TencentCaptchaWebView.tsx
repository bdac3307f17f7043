import { useMemo, useRef } from 'react';
import { BuildSettings } from '@core/config/BuildSettings';
import { PageView } from '@platform/webview/PageView';
import type { PageViewHandle } from '@platform/webview/types';
import { captchaPageHtml, initCaptchaScript } from './CaptchaPage';

const CAPTCHA_CHANNEL = 'CaptchaChannel';

export interface TencentCaptchaWebViewProps {
  appId?: string;
  scriptUrl?: string;
  /** Each message the page posted on "CaptchaChannel", as text. */
  onMessage: (text: string) => void;
}

/** The packaged captcha page; once it has loaded, the captcha is started with the app id. */
export function TencentCaptchaWebView({
  appId = BuildSettings.captchaAppId,
  scriptUrl = BuildSettings.captchaScriptUrl,
  onMessage,
}: TencentCaptchaWebViewProps) {
  const page = useRef<PageViewHandle>(null);
  const html = useMemo(() => captchaPageHtml(scriptUrl), [scriptUrl]);
  const started = useRef(false);
  return (
    <PageView
      ref={page}
      testID="captcha-webview"
      accessibilityLabel="安全验证"
      html={html}
      channel={CAPTCHA_CHANNEL}
      onMessage={onMessage}
      onLoad={() => {
        if (started.current) return;
        started.current = true;
        page.current?.evaluate(initCaptchaScript(appId));
      }}
    />
  );
}
