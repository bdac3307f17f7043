import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { endpoint } from '@orvanta/contract/endpoint';
import { AnswerShapeError } from '@orvanta/contract/endpoint';
import { ApiResponse, type Parser } from './ApiResponse';
import { MSG_BAD_FORMAT } from './AppNetworkException';
import type { HttpService } from './HttpService';
import { callEndpoint } from './callEndpoint';

const sample = endpoint('/sample/get', z.object({ id: z.int() }), z.object({ name: z.string() }));

// Builds the envelope as the shell's service does, handing "data" to the parser it is given.
function serviceAnswering(body: Record<string, unknown>, sent: unknown[] = []): HttpService {
  return {
    post: async <T>(path: string, data?: Record<string, unknown>, _headers?: Record<string, string>, parser?: Parser<T>) => {
      sent.push({ path, data });
      return ApiResponse.fromJson(body, parser);
    },
  };
}

describe('callEndpoint', () => {
  it("posts to the endpoint's path and reads the answer by its schema", async () => {
    const sent: unknown[] = [];
    const response = await callEndpoint(serviceAnswering({ code: 0, message: 'success', data: { name: '小雪' } }, sent), sample, { id: 3 });
    expect(sent).toEqual([{ path: '/sample/get', data: { id: 3 } }]);
    expect(response.data).toEqual({ name: '小雪' });
  });

  // Data of another shape on a refusal is dropped: reading it as a format failure would hide the refusal.
  it.each([
    ['no data', null, null],
    ['data of another shape', { retry: true }, null],
    ["data of the endpoint's shape", { name: '小雪' }, { name: '小雪' }],
  ])('keeps a refusal with its code and message, and %s', async (_case, data, kept) => {
    const response = await callEndpoint(serviceAnswering({ code: 40400, message: '角色不存在', data }), sample, { id: 3 });
    expect([response.code, response.message, response.data]).toEqual([40400, '角色不存在', kept]);
  });

  it("refuses an answer of another shape as the server's format, naming where", async () => {
    const call = callEndpoint(serviceAnswering({ code: 0, message: 'success', data: { name: 7 } }), sample, { id: 3 });
    await expect(call).rejects.toMatchObject({ message: MSG_BAD_FORMAT });
    const cause = await call.catch((error: unknown) => (error as Error).cause);
    expect(cause).toBeInstanceOf(AnswerShapeError);
    expect(cause).toMatchObject({ path: '/sample/get', issues: [expect.stringMatching(/^name: /)] });
  });
});
