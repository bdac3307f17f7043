// The upload endpoint: a presigned address the file is then PUT to, straight to the storage.
import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { unread } from '../tolerance.ts';

/** The image types the storage takes, with the extension of their files. */
export const CONTENT_TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

export const presignRequest = z.object({
  name: z.string().max(255).optional(),
  type: z.literal('image', '不支持的上传类型').default('image'),
  contentType: z
    .string()
    .transform((value) => value.trim().toLowerCase())
    .refine((value) => value in CONTENT_TYPE_EXTENSIONS, '仅支持 JPG、PNG、WEBP、GIF 格式的图片'),
});

const nonEmpty = z.string().min(1);

/**
 * Where to PUT the file ("uploadUrl", signed) and the address it is read from afterwards
 * ("url"): the client needs only these two. The server also names the object, the type and the
 * largest size it signed, and until when the address holds.
 */
const presignAnswer = z.object({
  uploadUrl: nonEmpty,
  url: nonEmpty,
  key: unread(nonEmpty),
  contentType: unread(z.string()),
  maxSize: unread(z.int().positive()),
  expiresAt: unread(z.string()),
});

export const presignUpload = endpoint('/upload/presign', presignRequest, presignAnswer);

export const uploadEndpoints = [presignUpload] as const;
