import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loginWithCode, loginWithPassword, logout, resetPassword, sendCode } from '@orvanta/contract/api/auth';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core.js';
import { bearerToken } from '../auth/session.js';
import { dummyPasswordHash, hashPassword, sixDigitCode, verifyPassword } from '../lib/crypto.js';
import { parseBody } from '../lib/validation.js';
import { takeAll } from '../lib/rateLimit.js';
import { consumeCode, discardCode, msSinceLastCode, storeCode, type CodeCheck, type CodePurpose } from '../repos/emailCodes.js';
import { issueToken, revokeAllTokens, revokeToken } from '../repos/tokens.js';
import { createUser, findUserByEmail, findUserById, setPasswordHash, toUserModel, touchLastLogin } from '../repos/users.js';
import { verifyTicket } from '../modules/captcha/tickets.js';

const AuthCodes = {
  captchaFailed: 40010,
  codeWrong: 40011,
  codeExpired: 40012,
  badCredentials: 40013,
  codeExhausted: 40014,
  codeTooSoon: 42901,
  tooManyLogins: 42902,
} as const;

function codeFailure(check: Exclude<CodeCheck, 'ok'>): ApiError {
  switch (check) {
    case 'wrong':
      return new ApiError(AuthCodes.codeWrong, '验证码错误');
    case 'exhausted':
      return new ApiError(AuthCodes.codeExhausted, '验证码错误次数过多，请重新获取');
    default:
      return new ApiError(AuthCodes.codeExpired, '验证码已失效，请重新获取');
  }
}

function mailText(purpose: CodePurpose, code: string): { subject: string; text: string } {
  const action = purpose === 'login' ? '登录 Orvanta' : '重置 Orvanta 密码';
  return {
    subject: `Orvanta 验证码 ${code}`,
    text: `你正在${action}，验证码：${code}\n5 分钟内有效。如非本人操作，请忽略本邮件。`,
  };
}

async function loginAnswer(ctx: CoreContext, userId: number) {
  await touchLastLogin(ctx.db, userId);
  const token = await issueToken(ctx.db, userId, ctx.config.tokenTtlMs);
  return { token, user: toUserModel((await findUserById(ctx.db, userId))!) };
}

export default function registerAuth(app: FastifyInstance, ctx: CoreContext): void {
  const { db } = ctx;
  const secret = ctx.config.signingSecret;
  // Made at start, so the first refused login costs no more than the others.
  void dummyPasswordHash();

  app.post(sendCode.path, async (request, reply) => {
    const body = parseBody(sendCode.request, request.body);
    // Counted first; a request refused by the captcha or the resend wait gives it back.
    const { codeByIp } = ctx.limits;
    if (!(await codeByIp.take(request.ip))) {
      throw new ApiError(AuthCodes.codeTooSoon, '验证码请求过于频繁，请稍后再试');
    }
    if (!(await verifyTicket(ctx, body.ticket, body.randstr))) {
      await codeByIp.refund(request.ip);
      throw new ApiError(AuthCodes.captchaFailed, '人机验证失败，请重新验证');
    }
    const tooSoon = async (waitMs: number) => {
      await codeByIp.refund(request.ip);
      return new ApiError(AuthCodes.codeTooSoon, `验证码发送过于频繁，请 ${Math.ceil(waitMs / 1000)} 秒后再试`);
    };
    const resendMs = ctx.config.bounds.codeResendMs;
    const since = await msSinceLastCode(db, body.userName);
    if (since !== null && since < resendMs) throw await tooSoon(resendMs - since);
    // A reset code for an unknown address answers like a sent one, so the endpoint does not
    // tell which addresses have accounts.
    if (body.type === 'reset_password' && !(await findUserByEmail(db, body.userName))) return ctx.ok(reply);
    const code = sixDigitCode();
    // Checked again with the insert: the check above lets a parallel burst through together.
    const stored = await storeCode(db, secret, body.userName, body.type, code, resendMs);
    if ('waitMs' in stored) throw await tooSoon(stored.waitMs);
    const { id } = stored;
    try {
      await ctx.mail.send({ to: body.userName, ...mailText(body.type, code) });
    } catch (error) {
      await discardCode(db, id);
      throw error;
    }
    return ctx.ok(reply);
  });

  app.post(loginWithCode.path, async (request, reply) => {
    const body = parseBody(loginWithCode.request, request.body);
    const check = await consumeCode(db, secret, body.userName, 'login', body.code);
    if (check !== 'ok') throw codeFailure(check);
    const user = (await findUserByEmail(db, body.userName)) ?? (await createUser(db, { email: body.userName }));
    return ctx.ok(reply, await loginAnswer(ctx, user.id));
  });

  app.post(loginWithPassword.path, async (request, reply) => {
    const body = parseBody(loginWithPassword.request, request.body);
    const { loginByIp, loginByEmail, loginByCaller } = ctx.limits;
    const emailKey = body.userName;
    // The address and the caller together, so guesses from one place lock out only that place.
    const callerKey = `${request.ip}\n${emailKey}`;
    // Counted before anything else is awaited, in the database: a parallel burst, on one
    // server or several, meets the limit like a slow series.
    const counted = await takeAll([
      [loginByCaller, callerKey],
      [loginByEmail, emailKey],
      [loginByIp, request.ip],
    ]);
    if (!counted) throw new ApiError(AuthCodes.tooManyLogins, '登录尝试过于频繁，请稍后再试');
    const user = await findUserByEmail(db, body.userName);
    // Every refusal costs one password check, so the answer time does not tell which
    // addresses have a password account.
    const stored = user?.password_hash ?? (await dummyPasswordHash());
    const valid = (await verifyPassword(body.password, stored)) && !!user?.password_hash;
    if (!user || !valid) throw new ApiError(AuthCodes.badCredentials, '邮箱或密码错误');
    // A right password was no failed attempt.
    await loginByIp.refund(request.ip);
    await loginByEmail.refund(emailKey);
    await loginByCaller.reset(callerKey);
    return ctx.ok(reply, await loginAnswer(ctx, user.id));
  });

  app.post(logout.path, async (request: FastifyRequest, reply) => {
    const token = bearerToken(request);
    if (token) await revokeToken(db, token);
    return ctx.ok(reply);
  });

  app.post(resetPassword.path, async (request, reply) => {
    const { id } = await ctx.requireUser(request);
    const body = parseBody(resetPassword.request, request.body);
    const user = (await findUserById(db, id))!;
    const check = await consumeCode(db, secret, user.email, 'reset_password', body.code);
    if (check !== 'ok') throw codeFailure(check);
    const hash = await hashPassword(body.newPassword);
    await db.transaction(async (tx) => {
      await setPasswordHash(tx, id, hash);
      // Every session ends with the old password, the one asking included.
      await revokeAllTokens(tx, id);
    });
    return ctx.ok(reply);
  });
}
