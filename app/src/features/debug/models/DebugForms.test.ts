/*
 * Checks the rules behind the debug tools by calling plain functions, without rendering anything.
 * The first groups cover what the dialogs send on and report back. The later ones cover modules
 * outside this feature: the build settings and route table that decide whether the tools exist,
 * and the arithmetic that keeps the floating button on screen. Most cases are tables pairing an
 * input with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFrom, debugToolsEnabled } from '@core/config/BuildSettings';
import { clampPosition, initialPosition, repositionForScreen, snapPosition } from '@core/widgets/debug/FloatingButtonGeometry';
import { routeDefinitions } from '@shell/routes/routeTable';
import { clearSignInMessage, h5DebugArguments, initialH5DebugFields, theaterQuery } from './DebugForms';

describe('the H5 debug dialog', () => {
  it('starts on chat-app with the channel of the environment', () => {
    expect(initialH5DebugFields(false)).toMatchObject({
      appId: 'chat-app',
      title: 'H5 调试容器',
      channel: 'dev',
      query: '',
      injectToken: false,
      immersive: false,
    });
    expect(initialH5DebugFields(true).channel).toBe('prod');
  });

  // In order: a blank title falls back to the trimmed appId, spaces around a query go, a leading
  // question mark goes, and a blank appId or an empty channel gives null. toEqual treats an
  // undefined query like an absent one.
  it.each([
    [
      { appId: ' chat-app ', title: ' ', channel: ' dev ', query: '', injectToken: true, immersive: false },
      { appId: 'chat-app', title: 'chat-app', channel: 'dev', injectToken: true, immersive: false },
    ],
    [
      { appId: 'chat-app', title: 'T', channel: 'test', query: ' a=1&b=2 ', injectToken: false, immersive: true },
      { appId: 'chat-app', title: 'T', channel: 'test', query: 'a=1&b=2', injectToken: false, immersive: true },
    ],
    [
      { appId: 'chat-app', title: 'T', channel: 'dev', query: '?x=1', injectToken: false, immersive: false },
      { appId: 'chat-app', title: 'T', channel: 'dev', query: 'x=1', injectToken: false, immersive: false },
    ],
    [{ appId: '  ', title: 'T', channel: 'dev', query: '', injectToken: false, immersive: false }, null],
    [{ appId: 'chat-app', title: 'T', channel: '', query: '', injectToken: false, immersive: false }, null],
  ])('%j opens %j', (fields, args) => {
    expect(h5DebugArguments(fields)).toEqual(args);
  });
});

describe('the check-in clear message', () => {
  // The const assertions keep the literal types that clearSignInMessage accepts; a widened string
  // would not type-check.
  it.each([
    ['cleared' as const, '签到记录已清除'],
    // Signed out nothing is stored: that is cleared too, and says so in the same words.
    ['signedOut' as const, '签到记录已清除'],
    [{ error: 'disk full' }, '清除签到记录失败: disk full'],
  ])('%j → %s', (outcome, message) => {
    expect(clearSignInMessage(outcome)).toBe(message);
  });
});

describe('the theater preview query', () => {
  // The third case matters most: "&" and "=" inside a typed id are encoded, so the id stays one
  // value and cannot add a second parameter.
  it.each([
    ['42', 'roleId=42'],
    [' 42 ', 'roleId=42'],
    ['1&admin=1', 'roleId=1%26admin%3D1'],
    ['a b#c', 'roleId=a%20b%23c'],
    ['  ', null],
  ])('%j gives %j', (id, query) => {
    expect(theaterQuery(id)).toBe(query);
  });
});

describe('the gate of the debug tools', () => {
  // An explicit build mode overrides NODE_ENV in both directions. An unknown mode under production
  // still gives release.
  it.each([
    [{ NODE_ENV: 'production' }, 'release'],
    [{ NODE_ENV: 'production', EXPO_PUBLIC_BUILD_MODE: 'debug' }, 'debug'],
    [{ NODE_ENV: 'development' }, 'debug'],
    [{ NODE_ENV: 'development', EXPO_PUBLIC_BUILD_MODE: 'release' }, 'release'],
    [{ NODE_ENV: 'production', EXPO_PUBLIC_BUILD_MODE: 'nonsense' }, 'release'],
  ] as const)('%j is a %s build', (env, mode) => {
    expect(buildSettingsFrom(env).buildMode).toBe(mode);
  });

  it('needs a debug build and the development environment together', () => {
    expect(debugToolsEnabled(true, 'debug')).toBe(true);
    expect(debugToolsEnabled(true, 'release')).toBe(false);
    expect(debugToolsEnabled(false, 'debug')).toBe(false);
    // The page is absent from the table itself without the flag, so navigation by name cannot find
    // it either.
    expect(routeDefinitions(true).some((r) => r.name === '/debug')).toBe(true);
    expect(routeDefinitions(false).some((r) => r.name === '/debug')).toBe(false);
  });
});

describe('the floating button geometry', () => {
  // On this screen the button's left edge rests at 4 or at 390 - 48 - 4 = 338.
  const phone = { width: 390, height: 844, insetTop: 47, insetBottom: 34 };

  it('starts at the left margin at 35 % of the height', () => {
    expect(initialPosition(phone)).toEqual({ left: 4, top: 844 * 0.35 });
  });

  // The two resting places meet at (4 + 338) / 2 = 171, and that exact midpoint goes to the right.
  it.each([
    [170, 4],
    [171, 338],
    [300, 338],
  ])('let go with left %d, it snaps to %d', (left, snapped) => {
    expect(snapPosition({ left, top: 300 }, phone).left).toBe(snapped);
  });

  it('cannot go under the status bar, below the bottom safe area or off the sides', () => {
    // The upper limit is the top inset plus the margin, 47 + 4 = 51. The lower one works out at
    // 758.
    expect(clampPosition({ left: -50, top: 0 }, phone)).toEqual({ left: 4, top: 51 });
    expect(clampPosition({ left: 999, top: 9999 }, phone)).toEqual({ left: 338, top: 844 - 48 - 34 - 4 });
  });

  it('stays on screen and on its side after a rotation', () => {
    const landscape = { width: 844, height: 390, insetTop: 0, insetBottom: 21 };
    // The old screen is needed to tell the side: 338 is the right edge in portrait, but lies left
    // of the middle in landscape, where the resting places are 4 and 792.
    const right = repositionForScreen({ left: 338, top: 700 }, phone, landscape);
    expect(right.left).toBe(844 - 48 - 4);
    // Only the limit of 317 is checked, so the exact height after a rotation is left open.
    expect(right.top).toBeLessThanOrEqual(390 - 48 - 21 - 4);
    expect(repositionForScreen({ left: 4, top: 300 }, phone, landscape).left).toBe(4);
  });
});
