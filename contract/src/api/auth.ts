import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { alwaysSent, withDefault } from '../tolerance.ts';
import { idAnswer, noData, noRequest } from './common.ts';

// Accounts: e-mail codes, the two ways to sign in, signing out and a new password.

/** An e-mail address, compared in lower case. */
const emailSchema = z
  .string({ error: '请输入邮箱地址' })
  .trim()
  .toLowerCase()
  .max(254, '请输入有效的邮箱地址')
  .pipe(z.email('请输入有效的邮箱地址'));

const passwordSchema = z.string({ error: '请输入密码' }).min(8, '密码至少需要8位').max(128, '密码不能超过128位');

const codeSchema = z
  .string({ error: '请输入6位验证码' })
  .trim()
  .regex(/^\d{6}$/, '请输入6位验证码');

/** The account as sign-in and "/users/me" give it; the client reads a left-out text as "". */
export const accountAnswer = z.object({
  id: withDefault(idAnswer, ''),
  userName: withDefault(z.string(), ''),
  email: withDefault(z.string(), ''),
  role: alwaysSent(z.string()),
  lastLoginTime: z.string().nullish(),
});

// Without a token, or without the user, no login happened.
const loginAnswer = z.object({ token: z.string().min(1), user: accountAnswer });

export const sendCode = endpoint(
  '/auth/send-code',
  z.object({
    userName: emailSchema,
    type: z.enum(['login', 'reset_password'], { error: '验证码类型无效' }),
    ticket: z.string({ error: '请先完成人机验证' }).min(1, '请先完成人机验证').max(512),
    randstr: z.string({ error: '请先完成人机验证' }).min(1, '请先完成人机验证').max(128),
  }),
  noData,
);

export const loginWithCode = endpoint('/auth/login/code', z.object({ userName: emailSchema, code: codeSchema }), loginAnswer);

export const loginWithPassword = endpoint(
  '/auth/login/password',
  z.object({
    userName: emailSchema,
    password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(128, '邮箱或密码错误'),
  }),
  loginAnswer,
);

export const logout = endpoint('/auth/logout', noRequest, noData);

export const resetPassword = endpoint('/auth/reset-password', z.object({ code: codeSchema, newPassword: passwordSchema }), noData);

export const authEndpoints = [sendCode, loginWithCode, loginWithPassword, logout, resetPassword];
