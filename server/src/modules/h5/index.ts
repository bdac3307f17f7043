// The H5 runtime endpoints: update manifests, runtime reports and package downloads.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { h5CheckUpdate, h5Report, SEGMENT } from '@orvanta/contract/api/h5';
import { z } from 'zod';
import { ApiError, type ServerContext } from '../../context.js';
import { tooManyRequests } from '../../lib/rateLimit.js';
import { nowIso } from '../../lib/time.js';
import { Codes, parseBody } from '../../lib/validation.js';
import { serveObject } from '../upload/serveFile.js';
import { CHAT_APP_ID, DEFAULT_CHANNELS, ensureH5Published, listPackages, manifestOf, packageKey, selectPackage } from './packages.js';
import { isPlainVersion } from './versions.js';

/**
 * Registers the H5 routes on the Fastify app: the update check picks a package and answers with
 * its manifest, reports are validated and stored as rows, and downloads stream a published ZIP
 * from the store. Package lookup, selection and lazy publishing come from the packages module, so
 * the check and the download work on the same records. A report passes the rate limit first, then
 * the body size bound, then the schema. Outside production one more route lists the stored
 * reports.
 */
const MAX_DETAIL_BYTES = 16 * 1024;

// The contract's report, with "detail" bounded in the bytes it takes here.
const reportSchema = h5Report.request.extend({
  detail: h5Report.request.shape.detail.refine(
    (detail) => !detail || Buffer.byteLength(JSON.stringify(detail)) <= MAX_DETAIL_BYTES,
    'detail 过大',
  ),
});

/**
 * Query values arrive as strings, so limit is coerced to a number: "200" passes, "501" is refused
 * rather than lowered, and leaving it out gives 50.
 */
const reportsQuery = z.object({
  limit: z.coerce.number().int().min(1).max(500).default(50),
  appId: z.string().max(64).optional(),
  event: z.string().max(32).optional(),
  deviceId: z.string().max(128).optional(),
});

/**
 * A row as the database returns it; detail is still JSON text here and is parsed only when the
 * reports are listed.
 */
interface ReportRow {
  id: number;
  received_at: string;
  caller_id: number | null;
  app_id: string;
  platform: string | null;
  channel: string;
  event: string;
  occurred_at: string;
  app_version: string | null;
  bundle_version: string | null;
  device_id: string | null;
  user_id: string | null;
  detail: string | null;
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Both runtime endpoints answer before login too: the agreement pages open from the login screen.
  app.post(h5CheckUpdate.path, async (request, reply) => {
    const body = parseBody(h5CheckUpdate.request, request.body);
    // Only the built-in app in a default channel is published on demand; other ids and channels
    // never start a publication.
    const lazilyPublished = body.appId === CHAT_APP_ID && (DEFAULT_CHANNELS as readonly string[]).includes(body.channel);
    // The requested channel is listed first, so publishing is tried only while it is empty.
    // Requests arriving meanwhile wait for the same running publication.
    if (lazilyPublished && (await listPackages(ctx, body.appId, body.channel)).length === 0) await ensureH5Published(ctx);
    // No package may fit the client's app version; the manifest is then still sent, with hasUpdate
    // false and null package fields.
    const row = await selectPackage(ctx, body.appId, body.channel, body.appVersion);
    return ctx.ok(reply, manifestOf(ctx, body, row));
  });

  // Reports need no login, so they are bounded per caller (the account when signed in, else the
  // client address) and in size; the limit is taken before the body is read.
  const reportLimit = ctx.rateLimiter('h5-reports', ctx.config.bounds.reportsPerMinute, 60_000);
  const reportOptions = {
    bodyLimit: ctx.config.bounds.reportMaxBytes,
    onRequest: async (request: FastifyRequest) => {
      const caller = await ctx.optionalUser(request);
      // The prefixes keep the two kinds of caller apart: account 7 counts under "user:7", which
      // cannot collide with an address key.
      if (!(await reportLimit.take(caller ? `user:${caller.id}` : `ip:${request.ip}`))) throw tooManyRequests();
    },
  };

  app.post(h5Report.path, reportOptions, async (request, reply) => {
    // The detail limit counts UTF-8 bytes of the serialised JSON, not characters: 6,000 Chinese
    // characters take about 18,000 bytes and exceed the 16,384 allowed.
    const body = parseBody(reportSchema, request.body);
    const caller = await ctx.optionalUser(request);
    // The values must stay in the order of the column list. caller_id comes from the signed-in
    // account, while user_id is whatever the report itself claims, so the two can differ. An empty
    // detail object is stored as null.
    const id = await ctx.db.value<number>(
      `INSERT INTO h5_reports (received_at, caller_id, app_id, platform, channel, event, occurred_at,
         app_version, bundle_version, device_id, user_id, detail)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        nowIso(),
        caller?.id ?? null,
        body.appId,
        body.platform ?? null,
        body.channel,
        body.event,
        body.occurredAt,
        body.appVersion ?? null,
        body.bundleVersion ?? null,
        body.deviceId ?? null,
        body.userId ?? null,
        body.detail && Object.keys(body.detail).length > 0 ? JSON.stringify(body.detail) : null,
      ],
    );
    return ctx.ok(reply, { id });
  });

  app.get<{ Params: { appId: string; channel: string; file: string } }>('/h5/packages/:appId/:channel/:file', async (request, reply) => {
    const { appId, channel, file } = request.params;
    // "1.0.3.zip" gives the version "1.0.3".
    const version = file.endsWith('.zip') ? file.slice(0, -'.zip'.length) : '';
    // The names are checked before they reach the query and the store key, and a malformed one
    // gets the same 404 as an unknown package.
    if (!SEGMENT.test(appId) || !SEGMENT.test(channel) || !isPlainVersion(version)) {
      throw new ApiError(Codes.notFound, '离线包不存在', 404);
    }
    // Versions are matched as exact text, so "1.0" does not find a package published as "1.0.0".
    const row = (await listPackages(ctx, appId, channel)).find((candidate) => candidate.version === version);
    if (!row) throw new ApiError(Codes.notFound, '离线包不存在', 404);
    return serveObject(request, reply, ctx.store, packageKey(appId, channel, version), {
      contentType: 'application/zip',
      // A published version never changes: publishing the same version again is refused.
      cacheControl: 'public, max-age=31536000, immutable',
      etag: row.sha256,
    });
  });

  // Decided once at registration: in production the route does not exist at all.
  if (ctx.config.env !== 'production') {
    // For people and tests: what the runtime has reported, newest first.
    app.get('/h5/runtime/reports', async (request, reply) => {
      const query = reportsQuery.safeParse(request.query);
      if (!query.success) throw new ApiError(Codes.badRequest, '请求参数无效', 400);
      const { limit, appId, event, deviceId } = query.data;
      // A filter left out is bound as null, which makes its condition true for each row; the given
      // filters are combined with AND. Descending id puts the latest insert first, whatever
      // occurred_at says.
      const rows = await ctx.db.all<ReportRow>(
        `SELECT * FROM h5_reports
         WHERE (CAST(@appId AS TEXT) IS NULL OR app_id = @appId) AND (CAST(@event AS TEXT) IS NULL OR event = @event)
           AND (CAST(@deviceId AS TEXT) IS NULL OR device_id = @deviceId)
         ORDER BY id DESC LIMIT @limit`,
        { appId: appId ?? null, event: event ?? null, deviceId: deviceId ?? null, limit },
      );
      return ctx.ok(reply, {
        records: rows.map((row) => ({
          id: row.id,
          receivedAt: row.received_at,
          callerId: row.caller_id,
          appId: row.app_id,
          platform: row.platform,
          channel: row.channel,
          event: row.event,
          occurredAt: row.occurred_at,
          appVersion: row.app_version,
          bundleVersion: row.bundle_version,
          deviceId: row.device_id,
          userId: row.user_id,
          detail: row.detail === null ? null : (JSON.parse(row.detail) as unknown),
        })),
      });
    });
  }
}
