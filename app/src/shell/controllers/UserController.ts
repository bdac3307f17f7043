import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { Logger } from '@core/utils/Logger';
import type { HttpService } from '@core/network/HttpService';
import { idFromValue } from '@orvanta/contract/idValues';
import type { UserProfileRepository } from '@core/repositories/UserProfileRepository';
import type { TokenStorage } from '../storage/TokenStorage';
import type { me } from '@orvanta/contract/api/users';
import type { AnswerOf } from '@orvanta/contract/endpoint';
import { callLaterEndpoint } from '@core/network/callEndpoint';
import type { FirstEndpoints } from '@core/network/FirstEndpoints';
import type { UserDetailInfo } from '@core/models/UserDetailInfo';

/** The answer of "/users/me", as the contract reads it. */
type UserMeResponse = AnswerOf<typeof me>;

/** The follow counters of the own profile answer. */
export interface ProfileCounters {
  followingCount?: number | null;
  followerCount?: number | null;
  linkCount?: number | null;
}

export interface UserControllerDeps {
  http: Pick<HttpService, 'post'>;
  endpoints: Pick<FirstEndpoints, 'me' | 'myPoints'>;
  tokenStorage: Pick<TokenStorage, 'readLoginUser' | 'saveLoginUser' | 'readToken' | 'clear'>;
  /** The own profile's counters ("/users/profile"). */
  profiles: Pick<UserProfileRepository, 'getUserProfile'>;
  /** The unread badge, when it is registered. */
  findBadge?: () => { fetchUnreadCount(): Promise<void> } | undefined;
}

/** Longer than any id a server hands out; a longer text is refused rather than kept. */
const MAX_ID_DIGITS = 30;

/**
 * "123" -> "123": the id as a canonical decimal text ("007" and "+7" give "7"), kept as text
 * so ids above 2^53 survive. A JSON number is taken only while it is exact; anything that is
 * not a plain decimal integer gives none.
 */
export function parseUserId(id: unknown): string | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? String(id) : null;
  if (typeof id !== 'string') return null;
  const match = /^([+-]?)0*(\d+)$/.exec(id.trim());
  if (!match || match[2]!.length > MAX_ID_DIGITS) return null;
  const digits = match[2]!;
  return match[1] === '-' && digits !== '0' ? '-' + digits : digits;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The signed-in user, app-wide. */
export class UserController {
  /** The id as decimal text (ids may exceed what a JavaScript number holds exactly). */
  userId: string | null = null;
  userName: string | null = null;
  email: string | null = null;
  nickname: string | null = null;
  avatarUrl: string | null = null;
  bio: string | null = null;
  gender: number | null = null;
  birthdate: string | null = null;
  level: number | null = null;
  followingCount = 0;
  followerCount = 0;
  linkCount = 0;
  isLoggedIn = false;
  points = 0.0;
  /** The balance has been read from the server in this session; until then it is unknown. */
  pointsLoaded = false;
  /** The server's account answer ("/users/me") has come in this session: the counts are real. */
  countsLoaded = false;

  /**
   * Bumped by every login and every clearing. An answer that arrives after its session ended
   * (a slow "/users/me" of the previous user) is dropped instead of filling in the wrong user.
   */
  private session = 0;
  /** Bumped by every counter refresh: only the newest answer is shown. */
  private countsGeneration = 0;

  constructor(private readonly deps: UserControllerDeps) {
    makeObservable<UserController, 'applyMe' | 'applyPoints' | 'applyStoredUser' | 'resetFields'>(this, {
      userId: observable,
      userName: observable,
      email: observable,
      nickname: observable,
      avatarUrl: observable,
      bio: observable,
      gender: observable,
      birthdate: observable,
      level: observable,
      followingCount: observable,
      followerCount: observable,
      linkCount: observable,
      isLoggedIn: observable,
      points: observable,
      pointsLoaded: observable,
      countsLoaded: observable,
      displayName: computed,
      updateFromMeResponse: action,
      updateFromDetailInfo: action,
      updateFromProfileResponse: action,
      applyMe: action,
      applyPoints: action,
      applyStoredUser: action,
      resetFields: action,
    });
  }

  get displayName(): string {
    if (this.nickname) return this.nickname;
    return this.userName ?? '';
  }

  /** Registration calls this and does not wait for it. */
  onInit(): Promise<void> {
    return this._init().catch((error: unknown) => Logger.log('UserController: 初始化失败', error));
  }

  private async _init(): Promise<void> {
    await this.loadUserInfo();
    if (!this.isLoggedIn) return;
    const token = await this.deps.tokenStorage.readToken();
    if (token) {
      this.startFetches();
    } else {
      await this.clearUserInfo();
    }
  }

  async loadUserInfo(): Promise<void> {
    const stored = await this.deps.tokenStorage.readLoginUser();
    if (stored) this.applyStoredUser(stored);
  }

  async setLoginUser(email: string, id: string, userName: string): Promise<void> {
    runInAction(() => {
      this.session++;
      this.userId = parseUserId(id);
      this.userName = userName;
      this.email = email;
      this.isLoggedIn = true;
    });
    await this.deps.tokenStorage.saveLoginUser({ id, userName, email });
    this.startFetches();
  }

  async fetchCurrentUser(): Promise<void> {
    const session = this.session;
    try {
      const response = await callLaterEndpoint(this.deps.http, this.deps.endpoints.me, {});
      if (session !== this.session) return;
      if (response.data) this.applyMe(response.data);
    } catch (error) {
      Logger.log('获取用户资料失败: ', error);
    }
  }

  async fetchPoints(): Promise<void> {
    const session = this.session;
    try {
      const response = await callLaterEndpoint(this.deps.http, this.deps.endpoints.myPoints, {});
      if (session !== this.session) return;
      if (response.code === 0 && response.data !== null) this.applyPoints(response.data.points);
    } catch (error) {
      Logger.log('获取积分失败: ', error);
    }
  }

  updateFromMeResponse(me: UserMeResponse): void {
    this.applyMe(me);
  }

  updateFromDetailInfo(info: Pick<UserDetailInfo, 'nickname' | 'avatarUrl' | 'bio' | 'gender' | 'birthdate'>): void {
    this.nickname = info.nickname ?? null;
    this.avatarUrl = info.avatarUrl ?? null;
    this.bio = info.bio ?? null;
    this.gender = info.gender ?? null;
    this.birthdate = info.birthdate ?? null;
  }

  /**
   * Reads the own counters again. The account-change rule calls it after a follow, a new own
   * character or a mark, so every screen showing them is right without a reload. Never fails:
   * on an error the counters keep what they showed.
   */
  async refreshCounts(): Promise<void> {
    const session = this.session;
    const generation = ++this.countsGeneration;
    const userId = idFromValue(this.userId);
    if (userId === null) return;
    try {
      const profile = await this.deps.profiles.getUserProfile(userId);
      if (session === this.session && generation === this.countsGeneration) this.updateFromProfileResponse(profile);
    } catch (error) {
      Logger.log('获取用户社交统计失败: ', error);
    }
  }

  updateFromProfileResponse(profile: ProfileCounters): void {
    this.followingCount = profile.followingCount ?? 0;
    this.followerCount = profile.followerCount ?? 0;
    this.linkCount = profile.linkCount ?? 0;
    this.countsLoaded = true;
  }

  async clearUserInfo(): Promise<void> {
    this.session++;
    try {
      await this.deps.tokenStorage.clear();
    } finally {
      // Even when the store fails, nobody stays signed in on screen.
      this.resetFields();
    }
  }

  private startFetches(): void {
    void this.fetchCurrentUser();
    void this.fetchPoints();
    try {
      this.deps
        .findBadge?.()
        ?.fetchUnreadCount()
        .catch(() => undefined);
    } catch {
      // The badge is optional here; its own errors are its own.
    }
  }

  private applyStoredUser(stored: Record<string, unknown>): void {
    this.userId = parseUserId(stored.id);
    this.userName = textOrNull(stored.userName);
    this.email = textOrNull(stored.email);
    this.isLoggedIn = this.userId !== null;
  }

  private applyMe(me: UserMeResponse): void {
    this.userId = parseUserId(me.id);
    this.userName = me.userName;
    this.email = me.email || null;
    const info = me.userInfo;
    if (info) {
      this.updateFromDetailInfo(info);
      this.level = info.level ?? null;
    }
    this.isLoggedIn = true;
  }

  private applyPoints(points: number): void {
    this.points = points;
    this.pointsLoaded = true;
  }

  private resetFields(): void {
    this.userId = null;
    this.userName = null;
    this.email = null;
    this.nickname = null;
    this.avatarUrl = null;
    this.bio = null;
    this.gender = null;
    this.birthdate = null;
    this.level = null;
    this.followingCount = 0;
    this.followerCount = 0;
    this.linkCount = 0;
    this.isLoggedIn = false;
    this.points = 0.0;
    this.pointsLoaded = false;
    this.countsLoaded = false;
  }
}
