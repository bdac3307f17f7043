import fs from 'node:fs';
import os from 'node:os';
import cors from '@fastify/cors';
import pino from 'pino';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { ApiError } from './context.js';
import type { AppSettings } from './config.js';
import type { CoreContext } from './core.js';
import { openDatabase, runMigrations, startReadCache } from './db/database.js';
import { isUnavailable, RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from './db/unavailable.js';
import { Drain } from './drain.js';
import { optionalUserOf, requireUserOf } from './auth/session.js';
import { boundConnections, checkingIntervalMs } from './lib/connections.js';
import { registerCompression } from './lib/compression.js';
import { RateLimiter } from './lib/rateLimit.js';
import { badTextError, findBadText, mayHoldBadText } from './lib/badText.js';
import { Codes } from './lib/validation.js';
import { mailTransportFor, type MailTransport } from './mail/transport.js';
import type { ObjectStore } from './storage/objectStore.js';
import { openObjectStore } from './storage/settings.js';
import registerAuth from './routes/auth.js';
import registerCharacters from './routes/characters.js';
import registerFollows from './routes/follows.js';
import registerInvites from './routes/invites.js';
import registerNotifications from './routes/notifications.js';
import registerSignIn from './routes/signIn.js';
import registerTags from './routes/tags.js';
import registerUsers from './routes/users.js';
import appversion from './modules/appversion/index.js';
import captcha from './modules/captcha/index.js';
import chat from './modules/chat/index.js';
import h5 from './modules/h5/index.js';
import upload from './modules/upload/index.js';

export interface AppOptions {
  /** Replaces the mail transport chosen from the settings (tests read codes from memory). */
  mail?: MailTransport;
  /** Where log lines go instead of stdout (tests read them back). */
  logStream?: { write(line: string): void };
  /** Replaces the store chosen from the settings. */
  store?: ObjectStore;
  /** Sees every route as it is registered (tests list them). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
}

const contexts = new WeakMap<FastifyInstance, CoreContext>();

/** The context an app was built with. */
export function contextOf(app: FastifyInstance): CoreContext {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not an app built by createApp');
  return ctx;
}

function envelope(reply: FastifyReply, status: number, code: number, message: string): FastifyReply {
  return reply.status(status).send({ code, message, data: null });
}

const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body.password',
  'body.newPassword',
  'body.code',
  'body.token',
  'body.encryptedData',
  'req.body.password',
  'req.body.newPassword',
  'req.body.code',
  'req.body.token',
  'req.body.encryptedData',
];

/**
 * One log line per request, written when the answer has gone out: method, path, status and
 * time together. Fastify's separate "incoming request" line is kept for the debug level; at
 * info it doubled the cost of logging, which was a fair share of a small request's time.
 *
 * The line of a request that went well is built here rather than by the logger: it has the
 * same fields in the same order, but skips the per-line serialising and redaction, which cost
 * a cached page more than its answer did. It holds nothing that redaction would remove (no
 * header, body or query string), and a failed request still goes through the logger.
 */
class AccessLog extends LogController {
  constructor(private readonly out: { write(line: string): void }) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    // A route's own log level (or no logger at all) shows in the request's logger.
    else if ((reply.log as Partial<pino.Logger>).isLevelEnabled?.('info')) this.out.write(accessLine(request, reply));
  }
}

const HOSTNAME = JSON.stringify(os.hostname());

/** What the logger writes for `info({ req, res, responseTime }, 'request completed')`. */
function accessLine(request: FastifyRequest, reply: FastifyReply): string {
  const req = JSON.stringify(requestFields(request));
  return (
    `{"level":30,"time":${Date.now()},"pid":${process.pid},"hostname":${HOSTNAME},"reqId":${JSON.stringify(request.id)},` +
    `"req":${req},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`
  );
}

/**
 * What a log line says of a request. Bodies and headers never reach the log, and neither do
 * query strings: signed storage addresses carry their signature there.
 */
const requestFields = (req: FastifyRequest) => ({ method: req.method, url: String(req.url).split('?')[0], remoteAddress: req.ip });

export async function createApp(settings: AppSettings, options: AppOptions = {}): Promise<FastifyInstance> {
  fs.mkdirSync(settings.storageDir, { recursive: true });
  const db = openDatabase(settings);
  try {
    await runMigrations(db);
    await startReadCache(db, settings);
  } catch (error) {
    await db.close();
    throw error;
  }

  // Lines go out in batches while the previous write is under way, not one system call each.
  // A reader of stdout that stops reading costs at most 16 MiB of waiting lines; beyond that
  // lines are dropped rather than the process's memory growing with them.
  const logStream = options.logStream ?? pino.destination({ dest: 1, sync: false, maxLength: 16 * 1024 * 1024 });
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            stream: logStream,
            redact: { paths: REDACTED, censor: '[redacted]' },
            serializers: {
              req: requestFields,
            },
          },
    logController: new AccessLog(logStream),
    // Behind the configured proxies request.ip is the client's address from X-Forwarded-For;
    // from any other peer the header is ignored.
    trustProxy: settings.trustProxy,
    // Shutting down waits for the requests under way (drain.ts) and then closes every
    // connection left, so keep-alive sockets of clients that stay connected do not hold it up.
    forceCloseConnections: true,
    // A request that arrives on a kept-alive connection while draining is still served (its
    // answer closes the connection); only reply streams are refused then.
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    http: { connectionsCheckingInterval: checkingIntervalMs(settings.bounds) },
  });
  boundConnections(app, settings.bounds, settings.trustProxy);
  const { onRoute } = options;
  if (onRoute) app.addHook('onRoute', (route) => onRoute(route));

  const store = options.store ?? (await openObjectStore(settings));
  const limiter = (bucket: string, limit: number, windowMs: number) => new RateLimiter(db, bucket, limit, windowMs);
  const drain = new Drain();
  const ctx: CoreContext = {
    db,
    drain,
    config: settings,
    store,
    mail: options.mail ?? mailTransportFor(settings.env, settings.mail),
    limits: {
      codeByIp: limiter('code-ip', 20, 60 * 60 * 1000),
      loginByIp: limiter('login-ip', settings.bounds.loginPerIp, settings.bounds.loginWindowMs),
      loginByEmail: limiter('login-email', settings.bounds.loginPerAddress, settings.bounds.loginWindowMs),
      loginByCaller: limiter('login-caller', settings.bounds.loginPerCaller, settings.bounds.loginWindowMs),
    },
    rateLimiter: limiter,
    requireUser: (request) => requireUserOf(db, request),
    optionalUser: (request) => optionalUserOf(db, request),
    ok: (reply, data) => reply.send({ code: 0, message: 'success', data: data ?? null }),
  };
  contexts.set(app, ctx);
  app.addHook('onRequest', (_request, reply, done) => {
    drain.enter(reply.raw);
    done();
  });
  // Runs before the onClose hooks, so the database is closed only once every stream has
  // stored what it made.
  app.addHook('preClose', () => drain.run(app.server, settings.shutdownGraceMs, app.log));
  app.addHook('onClose', async () => {
    await db.close();
    await store.close();
  });

  // The client sends "Content-Type: application/json" on body-less POSTs too; those are {}.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) return done(new ApiError(Codes.malformedJson, '请求体不是有效的 JSON', 400), undefined);
      const bad = mayHoldBadText(text) ? findBadText(value) : null;
      if (bad) done(badTextError(bad), undefined);
      else done(null, value);
    });
  });
  // The same for a query string: "%00" decodes to a NUL (invalid UTF-8 becomes U+FFFD there).
  app.addHook('onRequest', (request, _reply, done) => {
    done(request.raw.url?.includes('%00') ? badTextError('nul') : undefined);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return envelope(reply, error.status, error.code, error.message);
    const status = error.statusCode ?? 500;
    if (status === 413) return envelope(reply, 413, Codes.badRequest, '请求体过大');
    if (status === 415) return envelope(reply, 415, Codes.badRequest, '不支持的请求类型');
    if (status >= 400 && status < 500) return envelope(reply, status, Codes.badRequest, '请求无效');
    if (isUnavailable(error)) {
      // Temporary: clients and proxies may ask again, here or on another instance.
      request.log.warn({ err: error }, 'a dependency is unavailable');
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return envelope(reply, 503, Codes.unavailable, UNAVAILABLE_MESSAGE);
    }
    request.log.error({ err: error }, 'request failed');
    return envelope(reply, 500, Codes.internal, '服务器内部错误，请稍后重试');
  });
  app.setNotFoundHandler((_request, reply) => envelope(reply, 404, Codes.routeNotFound, '接口不存在'));
  // A page of cards is about a seventh of its size compressed: on a slow phone network that is
  // most of the wait for the feed after a login.
  registerCompression(app);

  // The web client's configured origins, and the device's own loopback server on any port: on
  // Android the H5 pages run at http://localhost:<ephemeral port> and call this API from there.
  const loopbackOrigin = /^http:\/\/(localhost|127\.0\.0\.1):\d{1,5}$/;
  await app.register(cors, {
    origin: (origin, callback) => {
      if (origin === undefined) return callback(null, false);
      callback(null, settings.corsOrigins.includes(origin) || (settings.corsAllowLoopback && loopbackOrigin.test(origin)));
    },
    methods: ['POST', 'GET', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Silent-Error'],
    maxAge: 600,
  });

  for (const register of [
    registerAuth,
    registerUsers,
    registerFollows,
    registerNotifications,
    registerSignIn,
    registerInvites,
    registerCharacters,
    registerTags,
  ]) {
    await register(app, ctx);
  }
  for (const module of [captcha, upload, chat, h5, appversion]) await module(app, ctx);
  return app;
}
