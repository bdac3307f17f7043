// Uploaded objects: their bytes in the store under "objects/<key>", their type and size in
// storage_objects. Resized variants are cached on this machine under storageDir/variants.
import { createHash } from 'node:crypto';
import type { ServerContext } from '../../context.js';
import { nowIso } from '../../lib/time.js';
import { CONTENT_TYPE_EXTENSIONS, isValidKey, newObjectKey } from './signing.js';

type StorageContext = Pick<ServerContext, 'db' | 'config'>;

export interface StoredObject {
  key: string;
  content_type: string;
  size: number;
}

/** The store key of an upload's key; null for keys that are not valid object keys. */
export function objectStoreKey(key: string): string | null {
  return isValidKey(key) ? `objects/${key}` : null;
}

/** Where a variant is cached, below storageDir. */
export function variantKey(key: string, process: string, size: number, mtimeMs: number, ext: string): string {
  // The original's size and time stamp are part of the name, so a replaced original never
  // serves an old variant.
  const digest = createHash('sha256').update(`${key}\n${process}\n${size}\n${mtimeMs}`).digest('hex');
  return `variants/${digest.slice(0, 2)}/${digest}${ext}`;
}

export function publicUrl(ctx: Pick<ServerContext, 'config'>, key: string): string {
  return `${ctx.config.publicBaseUrl}/storage/${key}`;
}

async function recordObject(ctx: StorageContext, key: string, contentType: string, size: number, ownerId: number | null): Promise<void> {
  await ctx.db.run(
    `INSERT INTO storage_objects (key, content_type, size, owner_id, create_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
       owner_id = excluded.owner_id, create_time = excluded.create_time`,
    [key, contentType, size, ownerId, nowIso()],
  );
}

/** Bytes of uploaded files the account keeps in the store. */
export async function usedBytes(ctx: StorageContext, ownerId: number): Promise<number> {
  return (await ctx.db.value<number>('SELECT COALESCE(SUM(size), 0) FROM storage_objects WHERE owner_id = ?', [ownerId])) ?? 0;
}

/**
 * Records an upload of `ownerId` unless it would take the account past `quotaBytes`; false
 * when it would. The sum and the insert are one step per account (its row is locked on
 * PostgreSQL), so parallel uploads, at one server or several, cannot pass the quota together.
 */
export function recordWithinQuota(
  ctx: StorageContext,
  object: { key: string; contentType: string; size: number; ownerId: number },
  quotaBytes: number,
): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    if (tx.dialect === 'pg') await tx.value('SELECT id FROM users WHERE id = ? FOR UPDATE', [object.ownerId]);
    const scoped = { ...ctx, db: tx };
    if ((await usedBytes(scoped, object.ownerId)) + object.size > quotaBytes) return false;
    await recordObject(scoped, object.key, object.contentType, object.size, object.ownerId);
    return true;
  });
}

export async function forgetObject(ctx: StorageContext, key: string): Promise<void> {
  await ctx.db.run('DELETE FROM storage_objects WHERE key = ?', [key]);
}

export function findObject(ctx: StorageContext, key: string): Promise<StoredObject | undefined> {
  return ctx.db.get<StoredObject>('SELECT key, content_type, size FROM storage_objects WHERE key = ?', [key]);
}

/** Stores bytes directly (the seed's generated images); gives the key and the public address. */
export async function storeObject(
  ctx: StorageContext & Pick<ServerContext, 'store'>,
  data: Uint8Array,
  contentType: string,
  ownerId: number | null = null,
): Promise<{ key: string; url: string }> {
  if (!CONTENT_TYPE_EXTENSIONS[contentType]) throw new Error(`unsupported content type ${contentType}`);
  const key = newObjectKey(contentType);
  await ctx.store.put(objectStoreKey(key)!, data, { size: data.byteLength, contentType });
  await recordObject(ctx, key, contentType, data.byteLength, ownerId);
  return { key, url: publicUrl(ctx, key) };
}

/**
 * Marks a presigned address as used; false when it was used before. Kept in the database, so a
 * restart does not make an address usable again, and dropped once the address has expired.
 */
export async function claimSignature(ctx: StorageContext, signature: string, expiresAt: number, now = Date.now()): Promise<boolean> {
  await purgeSignatures(ctx, now);
  const claimed = await ctx.db.run('INSERT INTO storage_used_signatures (signature, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    signature,
    expiresAt,
  ]);
  return claimed.changes === 1;
}

/** Makes an address usable again after an upload that stored nothing (too large, empty, broken). */
export async function releaseSignature(ctx: StorageContext, signature: string): Promise<void> {
  await ctx.db.run('DELETE FROM storage_used_signatures WHERE signature = ?', [signature]);
}

export async function purgeSignatures(ctx: StorageContext, now = Date.now()): Promise<void> {
  await ctx.db.run('DELETE FROM storage_used_signatures WHERE expires_at <= ?', [now]);
}
