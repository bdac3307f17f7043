/*
 * Runs the four storage classes against an in-memory store and checks both what they return and
 * which keys they leave behind. Each test builds its own store, while the captured log lines are
 * shared by the file and emptied after every test. Several tests change the store's data directly
 * or switch on its failures, to tell a cached answer from a fresh read and a swallowed error from
 * a passed one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '@test/MemorySecureStore';
import { Logger } from '@core/utils/Logger';
import { CredentialStorage } from './CredentialStorage';
import { LanguageStorage } from './LanguageStorage';
import { SignInStorage } from './SignInStorage';
import { TokenStorage } from './TokenStorage';

const lines: string[] = [];
/**
 * setSink hands back the sink it replaces, which the exit handler puts back.
 */
const previous = Logger.setSink((line) => lines.push(line));
afterEach(() => {
  // Emptied in place because the sink pushes into this same array.
  lines.length = 0;
});
process.on('exit', () => Logger.setSink(previous));

describe('TokenStorage', () => {
  it('caches the token, logs each path, and never logs the token', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorage(store);
    await tokens.saveToken('s3cr3t-token');
    // The store now disagrees with memory, so getting the old value back proves that no store read
    // took place.
    store.data.set('auth_token', 'changed-behind-the-cache');
    expect(await tokens.readToken()).toBe('s3cr3t-token');
    expect(lines).toEqual([
      '💾 TokenStorage: 开始保存 token',
      '✅ TokenStorage: token 保存成功并已缓存',
      '📦 TokenStorage: 从缓存读取 token',
    ]);
    // Checks the joined text for a fragment, so a token logged only in part would fail too.
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });

  it('reads the store again after clear instead of the old cached token', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorage(store);
    await tokens.saveToken('t1');
    await tokens.clear();
    expect(await tokens.readToken()).toBeNull();
    // The null read just before must not stick: a token that appears later in the store has to be
    // found.
    store.data.set('auth_token', 't2');
    expect(await tokens.readToken()).toBe('t2');
    expect(lines).toContain('✅ TokenStorage: token 已加载到缓存');
  });

  it('clears only the token and the login user', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStorage(store);
    // Keys written by other classes into the same store; clear has to leave them alone.
    const kept = [
      'credential_username',
      'credential_password',
      'credential_remember',
      'welcome_accepted_7',
      'sign_in_date_7',
      'app_language',
      'search_history',
    ];
    for (const k of kept) store.data.set(k, 'x');
    await tokens.saveToken('t');
    await tokens.saveLoginUser({ id: '7', userName: 'a', email: null });
    await tokens.clear();
    // Both sides are sorted because only the set of remaining keys matters, not their insertion
    // order.
    expect([...store.data.keys()].sort()).toEqual([...kept].sort());
  });

  // Stored text and expected result: only a JSON object counts as a user, and its null fields
  // survive.
  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['not JSON', '{oops', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"7"', null],
    ['JSON null', 'null', null],
    ['an object', '{"id":"7","userName":null,"email":"a@b.c"}', { id: '7', userName: null, email: 'a@b.c' }],
  ])('readLoginUser of %s', async (_name, stored, expected) => {
    const store = new MemorySecureStore();
    if (stored !== undefined) store.data.set('login_user', stored);
    expect(await new TokenStorage(store).readLoginUser()).toEqual(expected);
  });

  // Unlike LanguageStorage, readToken has no catch, so a broken store is not mistaken for being
  // signed out.
  it('lets a failing store reach the caller of readToken', async () => {
    const store = new MemorySecureStore();
    store.failReads = true;
    await expect(new TokenStorage(store).readToken()).rejects.toThrow(/unavailable/);
  });
});

describe('CredentialStorage', () => {
  // The flag is compared with exactly 'true', so another case such as 'TRUE' counts as not
  // remembered.
  it.each([
    ['absent', undefined],
    ['"false"', 'false'],
    ['"TRUE"', 'TRUE'],
  ])('gives nothing when remember is %s, without reading the other keys', async (_n, remember) => {
    const store = new MemorySecureStore();
    store.data.set('credential_username', 'a@b.c');
    store.data.set('credential_password', 'pw');
    if (remember !== undefined) store.data.set('credential_remember', remember);
    // Reads of these two keys are set to fail, so load passes only if it returns before reaching
    // them.
    store.failKeys = new Set(['credential_username', 'credential_password']);
    expect(await new CredentialStorage(store).load()).toEqual({ username: null, password: null, remember: false });
  });

  it('saves and clears the three keys in order', async () => {
    const store = new MemorySecureStore();
    const creds = new CredentialStorage(store);
    await creds.save('a@b.c', 'pw');
    expect(await creds.load()).toEqual({ username: 'a@b.c', password: 'pw', remember: true });
    await creds.clear();
    // The load in between adds no entry, as only sets and deletes are listed here.
    expect(store.writes.map((w) => `${w.op} ${w.key}`)).toEqual([
      'set credential_username',
      'set credential_password',
      'set credential_remember',
      'delete credential_username',
      'delete credential_password',
      'delete credential_remember',
    ]);
  });
});

describe('LanguageStorage', () => {
  it.each([
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['en_US', { languageCode: 'en', countryCode: 'US' }],
    ['zh', null],
    ['zh_Hans_CN', null],
    ['', null],
  ])('readLocale of %j', async (stored, expected) => {
    const store = new MemorySecureStore();
    store.data.set('app_language', stored);
    expect(await new LanguageStorage(store).readLocale()).toEqual(expected);
  });

  it('turns a failing store into no locale, logged', async () => {
    const store = new MemorySecureStore();
    store.failReads = true;
    expect(await new LanguageStorage(store).readLocale()).toBeNull();
    // Only the start is compared, since the error's own text follows the dash. The message is the
    // one from readLanguageCode: it catches first, and readLocale just sees null.
    expect(lines.some((l) => l.startsWith('❌ LanguageStorage: 读取语言代码失败 - '))).toBe(true);
  });
});

describe('SignInStorage', () => {
  it('keys by the decimal user id', async () => {
    const store = new MemorySecureStore();
    const signIn = new SignInStorage(store);
    // The number 42 becomes the text '42' in the key; the date is stored unchanged.
    await signIn.saveLastSignDate(42, '2026-12-19');
    expect(store.data.get('sign_in_date_42')).toBe('2026-12-19');
    expect(await signIn.readLastSignDate(42)).toBe('2026-12-19');
    await signIn.clearSignDate(42);
    expect(await signIn.readLastSignDate(42)).toBeNull();
  });
});
