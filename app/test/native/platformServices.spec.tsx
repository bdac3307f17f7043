// The Android implementations of the platform services, each over the fake of its native
// library, under the phone runtime's globals.
import { afterAll, describe, expect, it } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { characterCount, limitCharacters } from '@core/utils/TextLength';
import { fileSystem } from '@platform/files/FileSystem';
import { createSecureStore } from '@platform/secureStore/SecureStore';
import { platformFetch } from '@platform/http/platformFetch';
import { secureRandom } from '@platform/crypto/SecureRandom';
import { imageTools } from '@platform/images/ImageTools';
import { externalLinks } from '@platform/webview/ExternalLinks';
import { appUpdatePlatform } from '@platform/appInstaller/AppUpdatePlatform';
import { haptics } from '@platform/haptics/haptics';
import { clipboard } from '@platform/clipboard/Clipboard';
import { packageInfo } from '@platform/packageInfo/packageInfo';
import { appLifecycle } from '@platform/lifecycle/appLifecycle';
import { applyLocale } from '@platform/locale/applyLocale';
import { AppWebView } from '@platform/webview/AppWebView';
import { PageView } from '@platform/webview/PageView';
import type { AppWebViewHandle } from '@platform/webview/appWebViewTypes';
import { expoFileSystemFake } from './fakes/expoFileSystem';
import { phone } from './fakes/intentLauncher';
import { nextPick } from './fakes/imagePicker';
import { secureStoreFake } from './fakes/secureStore';
import { webViews } from './fakes/webViewNative';

/**
 * The file tests keep what they write under `leg` in this folder, so the one removal after all
 * tests clears everything. `force` keeps that removal from failing when the folder was never made.
 */
const docs = fileSystem.appSupportDir;

afterAll(() => fs.rmSync(path.join(docs, 'leg'), { recursive: true, force: true }));

describe('characters as the user sees them, without Intl.Segmenter', () => {
  // A joined family, a flag's two regional indicators and a thumb with its skin tone each count as
  // one. '👍🏽👍🏽' is four code points and eight UTF-16 units, yet the expected count is 2, so
  // neither `length` nor spreading the string would do.
  it.each([
    ['👨‍👩‍👧🇨🇳é', 3],
    ['👍🏽👍🏽', 2],
    ['小编', 2],
  ])('counts %j as %i', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('cuts between characters, never inside an emoji', () => {
    // The limit counts whole characters: 2 keeps the family and the flag and drops the é. With a
    // limit of 1 the family stays intact although it takes eight UTF-16 units.
    expect(limitCharacters('👨‍👩‍👧🇨🇳é', 2)).toBe('👨‍👩‍👧🇨🇳');
    expect(limitCharacters('👨‍👩‍👧', 1)).toBe('👨‍👩‍👧');
  });
});

describe('the file system on expo-file-system', () => {
  it('writes, reads, lists, renames over an existing file and removes', async () => {
    // The space in the folder name has to survive any conversion between paths and file URIs.
    const dir = `${docs}/leg/a b`;
    // Listing a folder that does not exist yet gives an empty list, not an error.
    expect(await fileSystem.list(dir)).toEqual([]);
    await fileSystem.mkdirp(dir);
    await fileSystem.writeFile(`${dir}/x.txt`, new TextEncoder().encode('old'));
    await fileSystem.writeFile(`${dir}/y.txt`, new TextEncoder().encode('new'));
    expect((await fileSystem.list(dir)).map((e) => e.name).sort()).toEqual(['x.txt', 'y.txt']);
    // The target already exists and must be replaced. Both contents are three bytes long, so only
    // reading the text back tells the new file from the old one; the size checked below could not.
    await fileSystem.rename(`${dir}/y.txt`, `${dir}/x.txt`);
    expect(new TextDecoder().decode(await fileSystem.readFile(`${dir}/x.txt`))).toBe('new');
    expect(await fileSystem.stat(`${dir}/y.txt`)).toBeNull();
    expect(await fileSystem.stat(`${dir}/x.txt`)).toMatchObject({ isFile: true, size: 3 });
    expect(await fileSystem.stat(dir)).toMatchObject({ isDirectory: true });
    await fileSystem.rename(dir, `${docs}/leg/moved`);
    expect((await fileSystem.list(`${docs}/leg/moved`)).map((e) => e.name)).toEqual(['x.txt']);
    await fileSystem.remove(`${docs}/leg/moved`);
    // The second call finds nothing at the path and must still resolve: removing is idempotent.
    await fileSystem.remove(`${docs}/leg/moved`);
    expect(await fileSystem.stat(`${docs}/leg/moved`)).toBeNull();
  });

  it('streams through handles: a read at an offset, an aborted write leaves nothing', async () => {
    await fileSystem.mkdirp(`${docs}/leg`);
    const writer = await fileSystem.openWrite(`${docs}/leg/stream.bin`);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.close();
    const reader = await fileSystem.openRead(`${docs}/leg/stream.bin`);
    // Five bytes are the three of the first write plus the two of the second, so a later write
    // appends to the earlier one.
    expect(reader.size).toBe(5);
    // Starting at offset 3 in a file of five bytes, a request for ten returns just the two that
    // are left. A short read marks the end of the file and is no error.
    expect(Array.from(await reader.read(3, 10))).toEqual([4, 5]);
    await reader.close();
    const aborted = await fileSystem.openWrite(`${docs}/leg/aborted.bin`);
    await aborted.write(new Uint8Array([9]));
    // A byte has already been written here, so aborting has to take away the partial file and not
    // merely close the handle.
    await aborted.abort();
    expect(await fileSystem.stat(`${docs}/leg/aborted.bin`)).toBeNull();
  });
});

describe('the secure store on the Keystore', () => {
  it('keeps values, a large one in the vault, and drops one the Keystore can no longer open', async () => {
    const store = createSecureStore();
    await store.setItem('auth_token', 'secret-value');
    expect(await store.getItem('auth_token')).toBe('secret-value');
    // At 10,000 characters the value goes to the vault, which the folder check below confirms by
    // finding at least one file in `secure-vault`.
    const large = 'x'.repeat(10_000);
    await store.setItem('big value', large);
    expect(await store.getItem('big value')).toBe(large);
    expect(fs.readdirSync(path.join(expoFileSystemFake.root, 'files', 'secure-vault')).length).toBeGreaterThan(0);
    // Every entry is made unreadable, including whatever the store keeps there for the large
    // value. A read must then answer null, as if nothing were stored, so that callers need no
    // handling for a failed decryption.
    for (const key of secureStoreFake.values.keys()) secureStoreFake.breakKeystore(key);
    expect(await store.getItem('auth_token')).toBeNull();
    // Deleting has to work without opening the value first, since by now its entry cannot be
    // opened.
    await store.deleteItem('big value');
    expect(await store.getItem('big value')).toBeNull();
  });
});

describe('expo/fetch to the real API server', () => {
  it('logs the demo account in with its password', async () => {
    // The server's address comes from the environment, so this test needs a running API server.
    // The signal is never aborted; it only shows that a request carrying one goes through.
    const response = await platformFetch(`${process.env.ORVANTA_NATIVE_API_URL}/auth/login/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userName: 'demo@orvanta.dev', password: 'orvanta123' }),
      signal: new AbortController().signal,
    });
    // Handing `response.body` to a standard Response collects it into text, so the check goes
    // through the body itself and not through a helper method on the fetch result.
    const body = JSON.parse(await new Response(response.body).text()) as { code: number; data: { token: string } };
    expect(body.code).toBe(0);
    expect(body.data.token.length).toBeGreaterThan(10);
  });
});

describe('images through the picker and expo-image-manipulator', () => {
  it('picks, scales into the bounds and crops a square', async () => {
    const source = path.join(expoFileSystemFake.root, 'cache', 'picked.png');
    await sharp({ create: { width: 400, height: 200, channels: 3, background: { r: 200, g: 10, b: 10 } } })
      .png()
      .toFile(source);
    // Sets what the fake picker returns, so it has to come before the call to `pickImage`.
    nextPick({ uri: 'file://' + source, width: 400, height: 200 });
    const picked = await imageTools.pickImage({ maxWidth: 200, maxHeight: 200, quality: 80 });
    // The tighter bound decides the scale: 200/400 is 0.5 and 200/200 is 1, so 400 × 200 becomes
    // 200 × 100 and keeps its proportions.
    expect(picked).toMatchObject({ width: 200, height: 100 });
    expect(await imageTools.imageSize(picked!.path)).toEqual({ width: 200, height: 100 });
    // The crop is given in pixels of the scaled picture: x from 50 to 150 over the full height of
    // 100. The 100-pixel square is then reduced to the maximum of 64, and written as JPEG although
    // the source was a PNG.
    const square = await imageTools.cropSquare(picked!.path, { x: 50, y: 0, size: 100 }, { maxSize: 64, quality: 80 });
    expect(await sharp(square).metadata()).toMatchObject({ width: 64, height: 64, format: 'jpeg' });
    expect(await imageTools.displayUri(square)).toBe('file://' + square);
    // A null pick stands for a picker closed without a choice; the result is null and not an
    // exception.
    nextPick(null);
    expect(await imageTools.pickImage({ maxWidth: 10, maxHeight: 10, quality: 80 })).toBeNull();
  });
});

// The system's package installer takes VIEW of a package's content URI.
const installer = { packageName: 'com.google.android.packageinstaller', schemes: ['content'], types: ['application/vnd.android.package-archive'] };

describe('intents, links and the small services', () => {
  it('opens a package for installation through a content URI it may read', async () => {
    // The one installed app lists the content scheme alone, so the plain path passed below has to
    // reach it as a content URI. The whole list of started intents is compared, which also rules
    // out a second start.
    phone.install([installer]);
    await appUpdatePlatform.installer.openPackage(`${appUpdatePlatform.tempDir}/app.apk`);
    expect(phone.started).toEqual([
      {
        packageName: installer.packageName,
        action: 'android.intent.action.VIEW',
        type: 'application/vnd.android.package-archive',
        flags: 1,
        data: expect.stringMatching(/^content:\/\/.*app-update\/app\.apk$/),
        categories: [],
      },
    ]);
  });

  it('starts an intent with its action, data and category', async () => {
    phone.install([{ packageName: 'com.tencent.mm', schemes: ['weixin'] }]);
    // With no package named, the choice falls to the installed app that lists the `weixin` scheme,
    // and its name is what the fake records.
    await externalLinks.startIntent({
      action: 'android.intent.action.VIEW',
      data: 'weixin://dl',
      packageName: null,
      category: 'android.intent.category.BROWSABLE',
    });
    expect(phone.started).toEqual([
      { packageName: 'com.tencent.mm', action: 'android.intent.action.VIEW', data: 'weixin://dl', categories: ['android.intent.category.BROWSABLE'] },
    ]);
  });

  it('gives random bytes, package info, lifecycle states and takes the rest without failing', async () => {
    const bytes = secureRandom.randomBytes(16);
    expect(bytes).toHaveLength(16);
    // A buffer left filled with a single value would fail here, while sixteen equal random bytes
    // come up with a chance of 1 in 256^15.
    expect(new Set(bytes).size).toBeGreaterThan(1);
    expect(await packageInfo.getPackageInfo()).toEqual(
      expect.objectContaining({ appName: expect.any(String), packageName: expect.any(String) }),
    );
    const states: string[] = [];
    // The observer is removed before any state changes, so the empty list shows that subscribing
    // does not by itself report the current state.
    const stop = appLifecycle.addObserver((s) => states.push(s));
    stop();
    expect(states).toEqual([]);
    haptics.impactMedium();
    await clipboard.setString('copied');
    expect(applyLocale({ languageCode: 'en', countryCode: 'US' })).toBeUndefined();
  });
});

describe('the web views over the Android web view', () => {
  it('loads a page, reports its loads and passes only stamped main-frame messages', async () => {
    const ref = createRef<AppWebViewHandle>();
    const events: string[] = [];
    const messages: string[] = [];
    render(
      <AppWebView
        ref={ref}
        channel="orvanta"
        backgroundColor="black"
        onPageStarted={(u) => events.push('start ' + u)}
        onPageFinished={(u) => events.push('finish ' + u)}
        onError={(e) => events.push(`error ${e.errorCode}`)}
        onMessage={(m) => messages.push(m)}
      />,
    );
    // Held from before the load, to be compared at the end. Loading may keep this view or mount a
    // newer one, so the steps below take the latest view again.
    const view = webViews.at(-1)!;
    act(() => ref.current!.loadUrl('http://localhost:1234/index.html'));
    expect(webViews.at(-1)!.props.source).toEqual({ uri: 'http://localhost:1234/index.html' });
    const shim = String(webViews.at(-1)!.props.injectedJavaScriptBeforeContentLoaded);
    // The script injected ahead of the page carries the nonce that its messages must repeat.
    // Thirty-two hex digits are 16 bytes.
    const nonce = /var nonce = "([0-9a-f]+)"/.exec(shim)?.[1];
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    const current = webViews.at(-1)!;
    act(() => {
      current.loadStart('http://localhost:1234/index.html');
      current.loadFinish('http://localhost:1234/index.html');
      // Of these two messages from the same origin only the one with the view's own nonce may
      // reach `onMessage`; the other is dropped silently and adds no error event.
      current.message(JSON.stringify({ nonce, message: 'hello' }), 'http://localhost:1234');
      current.message(JSON.stringify({ nonce: 'forged', message: 'evil' }), 'http://localhost:1234');
      current.httpError('http://localhost:1234/missing', 404);
    });
    expect(events).toEqual(['start http://localhost:1234/index.html', 'finish http://localhost:1234/index.html', 'error 404']);
    expect(messages).toEqual(['hello']);
    await act(() => ref.current!.evaluateJavascript('1 + 1'));
    // The script gets a final `true;`, the value react-native-webview asks injected code to end
    // with. It stands on a new line, so a script that ends in a `//` comment cannot swallow it.
    expect(current.commands.at(-1)).toEqual({ name: 'injectJavaScript', args: ['1 + 1\ntrue;'] });
    expect(view.id).toBeLessThanOrEqual(current.id);
  });

  it('shows a page document and passes its stamped messages', () => {
    const messages: string[] = [];
    render(<PageView html="<p>captcha</p>" channel="captcha" onMessage={(m) => messages.push(m)} />);
    const view = webViews.at(-1)!;
    // An inline document has no address of its own; the base URL gives it `about:blank`, which is
    // also the origin its message is sent with below.
    expect(view.props.source).toEqual({ html: '<p>captcha</p>', baseUrl: 'about:blank' });
    const nonce = /var nonce = "([0-9a-f]+)"/.exec(String(view.props.injectedJavaScriptBeforeContentLoaded))?.[1];
    act(() => view.message(JSON.stringify({ nonce, message: 'ticket' }), 'about:blank'));
    expect(messages).toEqual(['ticket']);
    // Navigation to the base URL must be let through, or the document itself could be refused.
    expect(view.shouldStartLoad('about:blank')).toBe(true);
  });
});
