// The captcha stand-in: the browser script, its challenges, and test tickets outside production.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { devCaptchaTicket } from '@orvanta/contract/api/captcha';
import { z } from 'zod';
import { ApiError, type ServerContext } from '../../context.js';
import { tooManyRequests } from '../../lib/rateLimit.js';
import { Codes } from '../../lib/validation.js';
import { CAPTCHA_SCRIPT } from './script.js';
import { createChallenge, issueTicket, solveChallenge } from './tickets.js';

const verifyQuery = z.object({
  id: z.string().min(1).max(64),
  answer: z.coerce.number().int().min(0).max(64),
});

// The captcha page runs from the client's packaged files (origin "null" on the device), so the
// challenge exchange is open to any origin. It carries no credentials and changes no account.
function openToAnyOrigin(reply: FastifyReply): FastifyReply {
  return reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
}

const DEMO_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>captcha</title><script src="TCaptcha.js"></script></head>
<body style="background:#121212;color:#eee;font-family:sans-serif">
<button id="start">开始验证</button><pre id="result"></pre>
<script>
document.getElementById('start').onclick = function () {
  new TencentCaptcha('190000000', function (res) {
    document.getElementById('result').textContent = JSON.stringify(res, null, 2);
  }).show();
};
</script></body></html>
`;

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/captcha/TCaptcha.js', async (_request, reply) =>
    reply
      .header('Content-Type', 'application/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Access-Control-Allow-Origin', '*')
      .send(CAPTCHA_SCRIPT),
  );

  // Anyone may ask for challenges and answer them, so both are limited per client address, and
  // taken before any work is done.
  const limit = ctx.rateLimiter('captcha-ip', ctx.config.bounds.captchaPerMinute, 60_000);
  const limited = async (request: FastifyRequest, reply: FastifyReply) => {
    openToAnyOrigin(reply);
    if (!(await limit.take(request.ip))) throw tooManyRequests();
  };

  app.get('/captcha/challenge', { onRequest: limited }, async (_request, reply) => {
    const challenge = await createChallenge(ctx);
    return ctx.ok(openToAnyOrigin(reply), challenge);
  });

  app.get('/captcha/verify', { onRequest: limited }, async (request, reply) => {
    const query = verifyQuery.safeParse(request.query);
    if (!query.success) throw new ApiError(Codes.badRequest, '请求参数无效', 400);
    const result = await solveChallenge(ctx, query.data.id, query.data.answer);
    openToAnyOrigin(reply);
    if (!result.ok) return reply.send({ code: Codes.badRequest, message: '验证失败，请重试', data: { retry: result.retry } });
    return ctx.ok(reply, { ticket: result.ticket.ticket, randstr: result.ticket.randstr });
  });

  if (ctx.config.env !== 'production') {
    // Automated tests and local tools skip the visual challenge with a real, single-use ticket.
    app.post(devCaptchaTicket.path, async (_request, reply) => {
      const { ticket, randstr, expiresAt } = issueTicket(ctx);
      return ctx.ok(reply, { ticket, randstr, randStr: randstr, expiresAt });
    });

    app.get('/captcha/demo', async (_request, reply) => reply.header('Content-Type', 'text/html; charset=utf-8').send(DEMO_PAGE));
  }
}
