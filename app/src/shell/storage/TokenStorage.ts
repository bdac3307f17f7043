/*
 * Keeps the login token and the user record in the secure store, with the token also held in
 * memory so that repeated reads skip the store. Saving fills that copy, the first read after a
 * start loads it, and clear drops it. Store errors pass through to the caller; only unreadable
 * user JSON becomes null.
 */
import { Logger } from '@core/utils/Logger';
import type { SecureKeyValueStore } from '@platform/secureStore/types';

const TOKEN_KEY = 'auth_token';
const LOGIN_USER_KEY = 'login_user';

export type LoginUser = Record<string, unknown>;

/** The login token (with an in-memory copy) and the signed-in user record. */
export class TokenStorage {
  private cachedToken: string | null = null;

  constructor(private readonly store: SecureKeyValueStore) {}

  async saveToken(token: string): Promise<void> {
    Logger.log('💾 TokenStorage: 开始保存 token');
    // Store before memory: if this throws, the cached token stays as it was.
    await this.store.setItem(TOKEN_KEY, token);
    this.cachedToken = token;
    Logger.log('✅ TokenStorage: token 保存成功并已缓存');
  }

  async readToken(): Promise<string | null> {
    if (this.cachedToken !== null) {
      Logger.log('📦 TokenStorage: 从缓存读取 token');
      return this.cachedToken;
    }
    Logger.log('💾 TokenStorage: 从存储读取 token');
    const token = await this.store.getItem(TOKEN_KEY);
    // A null is not a cache hit, so the next call asks the store again.
    this.cachedToken = token;
    if (token !== null) Logger.log('✅ TokenStorage: token 已加载到缓存');
    return token;
  }

  async saveLoginUser(user: LoginUser): Promise<void> {
    await this.store.setItem(LOGIN_USER_KEY, JSON.stringify(user));
  }

  async readLoginUser(): Promise<LoginUser | null> {
    const text = await this.store.getItem(LOGIN_USER_KEY);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      // Lists and null also have typeof 'object', hence the two extra checks.
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LoginUser) : null;
    } catch {
      return null;
    }
  }

  async saveString(key: string, value: string): Promise<void> {
    await this.store.setItem(key, value);
  }

  async readString(key: string): Promise<string | null> {
    return this.store.getItem(key);
  }

  async clear(): Promise<void> {
    Logger.log('🗑️ TokenStorage: 清除所有数据');
    this.cachedToken = null;
    await this.store.deleteItem(TOKEN_KEY);
    await this.store.deleteItem(LOGIN_USER_KEY);
    Logger.log('✅ TokenStorage: 数据清除完成');
  }
}
