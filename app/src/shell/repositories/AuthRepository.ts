/*
 * Contract for signing in and out and for resetting a password, with the registry key it is looked
 * up by. Code login gives the whole LoginResponse, password login only the user.
 */
import { key } from '@core/registry/Registry';
import type { LoginResponse } from '@core/models/LoginResponse';
import type { UserModel } from '@core/models/UserModel';

export type SendCodeType = 'login' | 'reset_password';

/** The five account endpoints below "/auth/". */
export interface AuthRepository {
  sendCode(email: string, randStr: string, ticket: string, type: SendCodeType): Promise<void>;
  loginWithCode(email: string, code: string): Promise<LoginResponse>;
  login(email: string, password: string): Promise<UserModel>;
  logout(): Promise<void>;
  resetPassword(code: string, newPassword: string): Promise<void>;
}

export const AuthRepositoryKey = key<AuthRepository>('AuthRepository');
