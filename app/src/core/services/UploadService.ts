import { AnswerShapeError } from '@orvanta/contract/endpoint';
import { presignUpload } from '@orvanta/contract/api/upload';
import { key } from '@core/registry/Registry';
import { AppNetworkException } from '../network/AppNetworkException';
import type { HttpService } from '@core/network/HttpService';
import { callEndpoint } from '../network/callEndpoint';
import type { FileSystemService } from '@platform/files/types';
import type { FetchLike } from '@platform/http/types';
import { Logger } from '../utils/Logger';

/** The largest file the storage takes: 5 MiB, that size included. */
export const MAX_UPLOAD_BYTES = 5_242_880;

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const CHUNK_BYTES = 64 * 1024;

function fileNameOf(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

export function contentTypeOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

export interface UploadServiceDeps {
  http: Pick<HttpService, 'post'>;
  files: Pick<FileSystemService, 'stat' | 'openRead'>;
  /**
   * The plain fetch for the PUT to the storage: no base address, no interceptors, no token and
   * no time-out, because the presigned address is the whole authorisation.
   */
  fetch: FetchLike;
  /**
   * Whether the fetch can stream a request body. Node's can, so there the file is read in
   * chunks as it is sent. Browsers cannot over HTTP/1.1 (Chromium refuses a stream body there,
   * Firefox has none), and expo/fetch on Android reads every body, a stream or a file's Blob
   * included, into one byte array before it sends anything; so both send the file's bytes, read
   * once up to its checked length, which is at most 5 MiB.
   */
  streamBodies?: boolean;
}

/**
 * Uploads an image straight to the object storage through a presigned address. The entry point
 * registers the app's one instance under `UploadServiceKey`; the editors find it there.
 */
export class UploadService {
  constructor(private readonly deps: UploadServiceDeps) {}

  /** Gives the public address of the uploaded image. */
  async uploadImage(path: string): Promise<string> {
    const stat = await this.deps.files.stat(path);
    if (!stat || !stat.isFile) throw new AppNetworkException('文件不存在');
    if (stat.size > MAX_UPLOAD_BYTES) throw new AppNetworkException('图片大小不能超过 5MB');
    const contentType = contentTypeOf(path);

    const { uploadUrl, url } = await this.presign(fileNameOf(path), contentType);
    try {
      await this.put(uploadUrl, path, stat.size, contentType);
    } catch (error) {
      Logger.log('OSS 上传失败:', error);
      throw new AppNetworkException('图片上传失败', null, null, { cause: error });
    }
    return url;
  }

  /** The addresses to PUT the file to and to keep; a success without both is "上传地址无效". */
  private async presign(name: string, contentType: string): Promise<{ uploadUrl: string; url: string }> {
    let response;
    try {
      response = await callEndpoint(this.deps.http, presignUpload, { name, type: 'image', contentType });
    } catch (error) {
      if (error instanceof AppNetworkException && error.cause instanceof AnswerShapeError) {
        throw new AppNetworkException('上传地址无效', null, null, { cause: error.cause });
      }
      throw error;
    }
    if (response.code !== 0 || response.data === null) throw new AppNetworkException(response.message || '获取上传地址失败');
    return response.data;
  }

  private async put(uploadUrl: string, path: string, size: number, contentType: string): Promise<void> {
    if (this.deps.streamBodies === false) {
      await this.putBytes(uploadUrl, path, size, contentType);
      return;
    }
    const handle = await this.deps.files.openRead(path);
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (offset >= size) {
          controller.close();
          return;
        }
        const chunk = await handle.read(offset, Math.min(CHUNK_BYTES, size - offset));
        if (chunk.length === 0) {
          controller.error(new Error('file ended before its stated length'));
          return;
        }
        offset += chunk.length;
        controller.enqueue(chunk);
      },
      async cancel() {
        await handle.close();
      },
    });
    try {
      const response = await this.deps.fetch(uploadUrl, {
        method: 'PUT',
        headers: { 'Content-Type': contentType, 'Content-Length': String(size) },
        body,
        duplex: 'half',
        signal: new AbortController().signal,
      });
      await response.body?.cancel().catch(() => undefined);
      // The status alone: the address carries the signature and stays out of the log.
      if (response.status < 200 || response.status >= 300) throw new Error(`storage answered HTTP ${response.status}`);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  private async putBytes(uploadUrl: string, path: string, size: number, contentType: string): Promise<void> {
    const handle = await this.deps.files.openRead(path);
    let bytes: Uint8Array;
    try {
      // Read up to the stated length only: a file that grew since the check is not sent whole.
      bytes = await handle.read(0, size);
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (bytes.length !== size) throw new Error('file changed while it was read');
    const response = await this.deps.fetch(uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': contentType, 'Content-Length': String(size) },
      body: bytes,
      signal: new AbortController().signal,
    });
    // The storage's short reply is read to its end: cancelling it would abort the finished
    // request in the browser's eyes. Anything past 64 KiB is not wanted.
    await drain(response.body, 64 * 1024);
    if (response.status < 200 || response.status >= 300) throw new Error(`storage answered HTTP ${response.status}`);
  }
}

async function drain(body: ReadableStream<Uint8Array> | null, limit: number): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      read += value.length;
      if (read > limit) {
        await reader.cancel().catch(() => undefined);
        return;
      }
    }
  } catch {
    // The reply's body is not needed; only its status is.
  }
}

export const UploadServiceKey = key<UploadService>('UploadService');
