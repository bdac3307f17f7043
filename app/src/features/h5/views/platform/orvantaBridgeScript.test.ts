/*
 * Runs the page-side bridge script in a separate VM context and checks how it matches responses to
 * pending calls. Calls go out through a fake channel that records them, and the tests feed answers
 * back through handleCallback.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without types
import { assetFile } from './build-bridge-source.mjs';

// The page-side script run as a page would run it: in a fresh global with a posting channel.
function loadBridge() {
  const posted: { method: string; callbackId: string }[] = [];
  const window: Record<string, unknown> = {
    orvanta: { postMessage: (text: string) => posted.push(JSON.parse(text) as { method: string; callbackId: string }) },
  };
  // Only these globals are handed in, and Promise and Error are the test's own constructors.
  runInNewContext(readFileSync(assetFile as string, 'utf8'), { window, Promise, Date, JSON, Error, Object, String });
  const bridge = window.__orvantaBridge__ as {
    call(method: string, params?: unknown): Promise<unknown>;
    handleCallback(response: unknown): void;
    pendingCount(): number;
  };
  return { bridge, posted };
}

describe('page-side bridge script', () => {
  // These names exist on every ordinary object's prototype, so a plain property lookup by
  // callbackId would find something although no call was made.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('ignores a response for the unknown callbackId "%s"', (id) => {
    const { bridge } = loadBridge();
    expect(() => bridge.handleCallback({ callbackId: id, success: true, data: 1 })).not.toThrow();
    expect(bridge.pendingCount()).toBe(0);
  });

  it('settles a pending call once and forgets it', async () => {
    const { bridge, posted } = loadBridge();
    const ok = bridge.call('getAppVersion');
    const bad = bridge.call('getStorage', { key: 'k' });
    expect(bridge.pendingCount()).toBe(2);
    // Ids are taken from the recorded messages in call order: the first answer resolves ok, the
    // second rejects bad with its error text.
    bridge.handleCallback({ callbackId: posted[0]?.callbackId, success: true, data: { version: '1.0.0' } });
    bridge.handleCallback({ callbackId: posted[1]?.callbackId, success: false, error: 'no such key' });
    await expect(ok).resolves.toEqual({ version: '1.0.0' });
    await expect(bad).rejects.toThrow('no such key');
    expect(bridge.pendingCount()).toBe(0);
  });
});
