/*
 * Runs the generated channel script against a fake window and feeds what its bridge received to
 * the parser, so both ends of the envelope format are checked together; hand-built envelopes then
 * cover the refusals.
 */
import { describe, expect, it } from 'vitest';
import { channelShim, nonceOf, stampedMessage } from './stampedChannel';

/** Runs the channel's script in a stand-in main frame and gives what its bridge was handed. */
function postThroughShim(channel: string, nonce: string, texts: unknown[]): string[] {
  const posted: string[] = [];
  const window: Record<string, unknown> = { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
  // The script refers to a free `window`, so a parameter of that name puts the fake in its place.
  new Function('window', channelShim(channel, nonce))(window);
  for (const text of texts) (window[channel] as { postMessage(m: unknown): void }).postMessage(text);
  return posted;
}

describe('the stamped channel', () => {
  // 0, 1 and 15 need a leading zero, 16 and 255 do not: without padding the hex would come out
  // shorter.
  const nonce = nonceOf(new Uint8Array([0, 1, 15, 16, 255, ...new Array(11).fill(7)]));

  it('gives back what the main frame posted, as text, with the secret in hex', () => {
    const posted = postThroughShim('Orvanta', nonce, ['hi', 7]);
    expect(posted.map((data) => stampedMessage(data, nonce))).toEqual(['hi', '7']);
    expect(nonce).toBe('00010f10ff' + '07'.repeat(11));
  });

  it.each([
    ['another secret', JSON.stringify({ nonce: 'guess', message: 'x' })],
    ['no secret', JSON.stringify({ message: 'x' })],
    ['a message that is no text', JSON.stringify({ nonce, message: 5 })],
    ['no JSON', 'x'],
    ['JSON that is no object', '"x"'],
    ['null', 'null'],
  ])('drops a message with %s', (_, data) => {
    expect(stampedMessage(data, nonce)).toBeNull();
  });
});
