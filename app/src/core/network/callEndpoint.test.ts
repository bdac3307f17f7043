/*
 * Checks how endpoint calls send their body and read the envelope, without a network. A fake
 * service records each request and runs a fixed body through the real `ApiResponse.fromJson`, so
 * the tests cover the path from raw envelope to typed answer or `AppNetworkException`. The
 * later-endpoint tests also control when and how the schemas arrive, and the last test compares
 * the first bundle's paths with the contract's.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { endpoint } from '@orvanta/contract/endpoint';
import { AnswerShapeError } from '@orvanta/contract/endpoint';
import { ApiResponse, type Parser } from './ApiResponse';
import { AppNetworkException, MSG_BAD_FORMAT, MSG_CONNECTION } from './AppNetworkException';
import { NetworkErrorKind } from './NetworkErrorKind';
import { endpointsNow } from '@test/FirstContractNow';
import type { HttpService } from './HttpService';
import { callEndpoint, callLaterEndpoint, type LaterEndpoint } from './callEndpoint';

const sample = endpoint('/sample/get', z.object({ id: z.int() }), z.object({ name: z.string() }));

// Builds the envelope as the shell's service does, handing "data" to the parser it is given.
function serviceAnswering(body: Record<string, unknown>, sent: unknown[] = []): HttpService {
  return {
    post: async <T>(path: string, data?: Record<string, unknown>, _headers?: Record<string, string>, parser?: Parser<T>) => {
      // Recorded before the answer is built, so a test can see the request while the call is still
      // pending.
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
    // The code is not 0, so the data is only tried against the schema: `{ retry: true }` lacks
    // `name` and becomes null, while `{ name: '小雪' }` is kept.
    const response = await callEndpoint(serviceAnswering({ code: 40400, message: '角色不存在', data }), sample, { id: 3 });
    expect([response.code, response.message, response.data]).toEqual([40400, '角色不存在', kept]);
  });

  it("refuses an answer of another shape as the server's format, naming where", async () => {
    const call = callEndpoint(serviceAnswering({ code: 0, message: 'success', data: { name: 7 } }), sample, { id: 3 });
    await expect(call).rejects.toMatchObject({ message: MSG_BAD_FORMAT });
    // A rejected promise can be awaited again, so the same call gives its cause here without a
    // second request.
    const cause = await call.catch((error: unknown) => (error as Error).cause);
    expect(cause).toBeInstanceOf(AnswerShapeError);
    expect(cause).toMatchObject({ path: '/sample/get', issues: [expect.stringMatching(/^name: /)] });
  });
});

describe('callLaterEndpoint', () => {
  function laterSample(load: () => Promise<typeof sample>): LaterEndpoint<typeof sample> {
    return { path: '/sample/get', load };
  }

  it('sends before the schemas are there and reads the answer by them once they arrive', async () => {
    const sent: unknown[] = [];
    let arrive: (ep: typeof sample) => void = () => undefined;
    // The executor runs at once, so `arrive` is already the real resolver when the call starts.
    const schemas = new Promise<typeof sample>((resolve) => (arrive = resolve));
    const call = callLaterEndpoint(
      serviceAnswering({ code: 0, message: 'success', data: { name: '小雪' } }, sent),
      laterSample(() => schemas),
      { id: 3 },
    );
    // The schemas are still pending here, so a request found in `sent` cannot have waited for
    // them.
    await Promise.resolve();
    expect(sent).toEqual([{ path: '/sample/get', data: { id: 3 } }]);
    arrive(sample);
    expect((await call).data).toEqual({ name: '小雪' });
  });

  it.each<[string, () => Promise<typeof sample>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the schemas cannot be loaded: a network failure, to be tried again',
      () => Promise.reject(new Error('Loading chunk failed')),
      { name: '小雪' },
      { message: MSG_CONNECTION, type: NetworkErrorKind.connectionError },
    ],
    [
      'the loaded endpoint has another path',
      () => Promise.resolve(endpoint('/sample/other', sample.request, sample.answer)),
      { name: '小雪' },
      { message: MSG_BAD_FORMAT },
    ],
    ['the answer has another shape', () => Promise.resolve(sample), { name: 7 }, { message: MSG_BAD_FORMAT }],
  ])('fails when %s', async (_case, load, data, failure) => {
    const call = callLaterEndpoint(serviceAnswering({ code: 0, message: 'success', data }), laterSample(load), { id: 3 });
    await expect(call).rejects.toBeInstanceOf(AppNetworkException);
    await expect(call).rejects.toMatchObject(failure);
  });
});

describe('the first bundle’s endpoints', () => {
  // The paths are written by hand beside the schemas' own; a mismatch would otherwise show only at
  // run time, after the request had gone out.
  it.each(Object.entries(endpointsNow))('%s is sent to the path of its schemas', async (_name, later) => {
    expect((await later.load()).path).toBe(later.path);
  });
});
