import { scriptLiteral } from './types';

// Android exposes a web view's message bridge to every frame, so a page's named channel exists
// only in its main frame and stamps each message with a secret given to the main frame alone:
// a message without it came from somewhere else and is dropped.

/** The secret of one web view, as text: give it 16 fresh random bytes. */
export function nonceOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The script that defines `window[channel].postMessage(text)` in the main frame, stamping with `nonce`. */
export function channelShim(channel: string, nonce: string): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || window[${scriptLiteral(channel)}]) return;
  var nonce = ${scriptLiteral(nonce)};
  Object.defineProperty(window, ${scriptLiteral(channel)}, {
    value: Object.freeze({ postMessage: function (message) {
      bridge.postMessage(JSON.stringify({ nonce: nonce, message: String(message) }));
    } })
  });
})();
true;`;
}

/** The text of a bridge message stamped with `nonce`, or null for anything else. */
export function stampedMessage(data: string, nonce: string): string | null {
  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof envelope !== 'object' || envelope === null) return null;
  const { nonce: stamp, message } = envelope as { nonce?: unknown; message?: unknown };
  return stamp === nonce && typeof message === 'string' ? message : null;
}
