/*
 * Carries out the account calls over HTTP and keeps the stored token in step with them. Both
 * logins pass their answer through `signedIn`, which saves the token before the caller gets a
 * result, while `logout` clears it. Sending a code and resetting a password leave the token alone
 * and only turn a non-zero code into an exception.
 */
import type { loginWithCode } from '@orvanta/contract/api/auth';
import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { ApiResponse } from '@core/network/ApiResponse';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { callLaterEndpoint } from '@core/network/callEndpoint';
import type { FirstEndpoints } from '@core/network/FirstEndpoints';
import type { HttpService } from '@core/network/HttpService';
import type { TokenStorage } from '../storage/TokenStorage';
import { loginResponseOf, type LoginResponse } from '@core/models/LoginResponse';
import type { UserModel } from '@core/models/UserModel';
import type { AuthRepository, SendCodeType } from './AuthRepository';

const LOGIN_FAILED = '登录失败';

type LoginAnswer = ApiResponse<AnswerOf<typeof loginWithCode>>;

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly http: Pick<HttpService, 'post'>,
    private readonly tokenStorage: Pick<TokenStorage, 'saveToken' | 'clear'>,
    private readonly endpoints: Pick<FirstEndpoints, 'sendCode' | 'loginWithCode' | 'loginWithPassword' | 'logout' | 'resetPassword'>,
  ) {}

  async sendCode(email: string, randStr: string, ticket: string, type: SendCodeType): Promise<void> {
    // The server's field names differ from the parameters: the email travels as `userName` and
    // `randStr` as `randstr`.
    const response = await callLaterEndpoint(this.http, this.endpoints.sendCode, { userName: email, type, ticket, randstr: randStr });
    // `||` rather than `??`, so an empty server message also falls back to the fixed text.
    if (response.code !== 0) throw new AppNetworkException(response.message || '发送验证码失败');
  }

  async loginWithCode(email: string, code: string): Promise<LoginResponse> {
    return this.signedIn(await callLaterEndpoint(this.http, this.endpoints.loginWithCode, { userName: email, code }));
  }

  async login(email: string, password: string): Promise<UserModel> {
    return (await this.signedIn(await callLaterEndpoint(this.http, this.endpoints.loginWithPassword, { userName: email, password }))).user;
  }

  /** The server call may fail; the local sign-out happens anyway, then the failure is passed on. */
  async logout(): Promise<void> {
    try {
      await this.http.post(this.endpoints.logout.path);
    } finally {
      // Runs after the request has settled, so the token is still stored while the call is under
      // way. If clearing fails too, that error replaces the server's.
      await this.tokenStorage.clear();
    }
  }

  async resetPassword(code: string, newPassword: string): Promise<void> {
    const response = await callLaterEndpoint(this.http, this.endpoints.resetPassword, { code, newPassword });
    if (response.code !== 0) throw new AppNetworkException(response.message || '重置密码失败');
  }

  private async signedIn(response: LoginAnswer): Promise<LoginResponse> {
    // Success is judged by the presence of data, not by the answer's code.
    if (!response.data) throw new AppNetworkException(LOGIN_FAILED);
    // Awaited, so a caller that goes on after login finds the token stored; a failed save fails
    // the login.
    await this.tokenStorage.saveToken(response.data.token);
    return loginResponseOf(response.data);
  }
}
