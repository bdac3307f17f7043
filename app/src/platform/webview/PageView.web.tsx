import { useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { scriptLiteral, type PageViewProps } from './types';

/**
 * The page's own channel and script evaluation, placed first in its head. The page runs in a
 * sandboxed frame (scripts only, opaque origin), so it can reach neither the app's storage nor
 * its window: it talks to the app only through these two messages, and takes scripts only from
 * the app's own window and origin.
 */
function channelShim(channel: string, parentOrigin: string): string {
  return `<script>(function () {
  var channel = ${scriptLiteral(channel)};
  var parentOrigin = ${scriptLiteral(parentOrigin)};
  Object.defineProperty(window, channel, {
    value: Object.freeze({ postMessage: function (message) {
      window.parent.postMessage({ channel: channel, message: String(message) }, parentOrigin);
    } })
  });
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    var data = event.data;
    if (data && typeof data.evaluate === 'string') (0, eval)(data.evaluate);
  });
})();</script>`;
}

function withShim(html: string, shim: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return shim + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + shim + html.slice(at);
}

export function PageView({ html, channel, onMessage, onLoad, testID, accessibilityLabel, ref }: PageViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef({ onMessage, onLoad });
  handlers.current = { onMessage, onLoad };
  const srcDoc = useMemo(() => withShim(html, channelShim(channel, window.location.origin)), [html, channel]);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      // Only the frame's own document: a sandboxed document has the opaque origin "null", and
      // a frame nested inside it is a different source.
      if (!own || event.source !== own || event.origin !== 'null') return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { channel: name, message } = data as { channel?: unknown; message?: unknown };
      if (name !== channel || typeof message !== 'string') return;
      handlers.current.onMessage(message);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [channel]);

  useImperativeHandle(ref, () => ({
    evaluate(script: string) {
      // An opaque origin cannot be named as a target; the frame checks that the script came
      // from this window.
      frame.current?.contentWindow?.postMessage({ evaluate: script }, '*');
    },
  }));

  return (
    <iframe
      ref={frame}
      data-testid={testID}
      title={accessibilityLabel}
      aria-label={accessibilityLabel}
      srcDoc={srcDoc}
      sandbox="allow-scripts"
      onLoad={() => handlers.current.onLoad?.()}
      style={{ border: 0, width: '100%', height: '100%', background: 'transparent', colorScheme: 'normal' }}
    />
  );
}
