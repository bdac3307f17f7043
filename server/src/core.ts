import type { ServerContext } from './context.js';
import type { MailTransport } from './mail/transport.js';
import type { RateLimiter } from './lib/rateLimit.js';

/** What the core's own routes get: the shared context plus mail and rate limits. */
export interface CoreContext extends ServerContext {
  mail: MailTransport;
  limits: {
    /** Code requests per client address. */
    codeByIp: RateLimiter;
    /** Password attempts per client address, per e-mail address, and per both together. */
    loginByIp: RateLimiter;
    loginByEmail: RateLimiter;
    loginByCaller: RateLimiter;
  };
}
