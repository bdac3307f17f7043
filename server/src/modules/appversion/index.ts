// Client update checks and package downloads.
import type { FastifyInstance } from 'fastify';
import { appUpdate } from '@orvanta/contract/api/appVersion';
import { ApiError, type ServerContext } from '../../context.js';
import { idFromText } from '@orvanta/contract/idValues';
import { Codes, parseBody } from '../../lib/validation.js';
import { serveObject } from '../upload/serveFile.js';
import { contentTypeOf, FILE_NAME, releaseKey, versionInfo, type AppVersionRow } from './releases.js';

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(appUpdate.path, async (request, reply) => {
    const body = parseBody(appUpdate.request, request.body);
    // With no release for the platform, this still answers normally: hasUpdate is false and
    // currentVersion is echoed back.
    return ctx.ok(reply, await versionInfo(ctx, body.platform, body.currentVersion));
  });

  app.get<{ Params: { id: string; file: string } }>('/app-version/download/:id/:file', async (request, reply) => {
    const { id, file } = request.params;
    const rowId = idFromText(id);
    // An id that parses to null skips the query and ends in the same 404 as an unknown row.
    const row = rowId !== null ? await ctx.db.get<AppVersionRow>('SELECT * FROM app_versions WHERE id = ?', [rowId]) : undefined;
    // A release without a package has a null file_name and gives 404 too. FILE_NAME admits no
    // slash or quote, so the name can go unescaped into the store key and the header below.
    if (!row?.file_name || row.file_name !== file || !FILE_NAME.test(row.file_name)) {
      throw new ApiError(Codes.notFound, '安装包不存在', 404);
    }
    // Year-long caching relies on publishing refusing a version the platform already has: a new
    // package gets a new row id, and so a new URL.
    return serveObject(request, reply, ctx.store, releaseKey(row.file_name), {
      contentType: contentTypeOf(row.platform),
      cacheControl: 'public, max-age=31536000, immutable',
      etag: row.sha256 ?? undefined,
      // A large package on a phone network may be fetched in parts.
      ranges: true,
      extraHeaders: { 'Content-Disposition': `attachment; filename="${row.file_name}"` },
    });
  });
}
