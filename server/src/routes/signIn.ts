import type { FastifyInstance } from 'fastify';
import { dailySignIn } from '@orvanta/contract/api/signIn';
import { ApiError } from '../context.js';
import type { CoreContext } from '../core.js';
import { decryptPayload, encryptPayload } from '../lib/crypto.js';
import { Codes, parseBody } from '../lib/validation.js';
import { signIn } from '../repos/signIns.js';

const ALREADY_SIGNED_IN = 40020;

/**
 * How far the body's timestamp may lie from the server's clock. A captured body replayed later
 * is refused; a phone whose clock is a few minutes off still checks in.
 */
const SIGN_IN_CLOCK_SKEW_MS = 5 * 60 * 1000;

export default function registerSignIn(app: FastifyInstance, ctx: CoreContext): void {
  const key = ctx.config.signCryptoKey;

  app.post(dailySignIn.path, async (request, reply) => {
    const me = await ctx.requireUser(request);
    const { encryptedData } = parseBody(dailySignIn.request, request.body);
    const payload = decryptPayload(key, encryptedData);
    if (!payload || !Number.isSafeInteger(payload.timestamp)) {
      throw new ApiError(Codes.badRequest, '签到数据无效', 400);
    }
    if (Math.abs(Date.now() - (payload.timestamp as number)) > SIGN_IN_CLOCK_SKEW_MS) {
      throw new ApiError(Codes.badRequest, '签到请求已过期', 400);
    }
    const result = await signIn(ctx.db, me.id);
    if (!result) throw new ApiError(ALREADY_SIGNED_IN, '今日已签到');
    return ctx.ok(reply, { encryptedData: encryptPayload(key, result) });
  });
}
