/*
 * Sends the daily check-in as an encrypted timestamp and decrypts the reward from the answer. A
 * refusal in the response body becomes a `SignInException` with the server's code, and other
 * errors pass through unchanged, so the caller can tell a refusal from a failed request.
 */
import { dailySignIn } from '@orvanta/contract/api/signIn';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { callEndpoint } from '@core/network/callEndpoint';
import type { HttpService } from '@core/network/HttpService';
import type { SignCrypto } from '@core/utils/SignCrypto';
import { ALREADY_SIGNED_IN, SignInException, SignInResult } from '../models/SignInResult';

export interface SignInRepository {
  /** Books today's check-in; fails with `SignInException` or the network's error. */
  signIn(): Promise<SignInResult>;
}

export class SignInRepositoryImpl implements SignInRepository {
  constructor(
    private readonly http: Pick<HttpService, 'post'>,
    private readonly crypto: Pick<SignCrypto, 'encrypt' | 'decrypt'>,
    private readonly now: () => number = Date.now,
  ) {}

  async signIn(): Promise<SignInResult> {
    const encryptedData = this.crypto.encrypt({ timestamp: this.now() });
    let response;
    try {
      response = await callEndpoint(this.http, dailySignIn, { encryptedData }, { 'X-Silent-Error': 'true' });
    } catch (error) {
      // "Already checked in" can also arrive as an HTTP 400 recognised by its text. It is turned
      // into the same code 40020, so the caller handles one case.
      if (error instanceof AppNetworkException && error.statusCode === 400 && error.message.includes('已签到')) {
        throw new SignInException(ALREADY_SIGNED_IN, '今日已签到');
      }
      throw error;
    }
    if (response.code === 0 && response.data !== null) {
      const text = response.data.encryptedData;
      if (text === '') throw new SignInException(-1, '签到响应数据为空');
      return SignInResult.fromJson(this.crypto.decrypt(text));
    }
    throw new SignInException(response.code, response.message);
  }
}
