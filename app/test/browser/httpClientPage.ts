// The client's HTTP stack as the web build runs it (the web fetch adapter, the shared client
// with its interceptors, the envelope), bundled into a page so a browser journey can drive it.
import { Registry } from '@core/registry/Registry';
import { createNetwork } from '@shell/network';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { HttpClientError } from '@shell/network/HttpClientError';
import { TokenStorage } from '@shell/storage/TokenStorage';
import { platformFetch } from '@platform/http/platformFetch.web';
import { MemoryRouter } from '../MemoryRouter';
import { MemorySecureStore } from '../MemorySecureStore';

export interface PageOutcome {
  ok: boolean;
  code?: number;
  data?: unknown;
  message?: string;
  statusCode?: number | null;
  type?: string | null;
  errorName?: string;
}

function network(baseUrl: string, timeoutMs: number) {
  const store = new MemorySecureStore();
  return createNetwork({
    envConfig: { apiBaseUrl: baseUrl },
    tokenStorage: new TokenStorage(store),
    router: new MemoryRouter(),
    registry: new Registry(),
    fetchImpl: platformFetch,
    timeouts: { connectTimeoutMs: timeoutMs, sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs },
  });
}

function outcome(error: unknown): PageOutcome {
  const app = error instanceof HttpClientError ? error.appException : error;
  if (app instanceof AppNetworkException) return { ok: false, message: app.message, statusCode: app.statusCode, type: app.type };
  return { ok: false, errorName: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
}

const harness = {
  /** One `post` through the shared client; gives the envelope or the exception's fields. */
  async post(baseUrl: string, path: string, body?: Record<string, unknown>, timeoutMs = 30_000): Promise<PageOutcome> {
    try {
      const response = await network(baseUrl, timeoutMs).http.post(path, body);
      return { ok: true, code: response.code, data: response.data, message: response.message };
    } catch (error) {
      return outcome(error);
    }
  },

  /**
   * Reads a streamed reply chunk by chunk. After the first chunk it calls `ackPath`, and the
   * server only sends the rest once asked: the rest can only arrive if the first chunk was
   * handed over while the response was still open.
   */
  async stream(baseUrl: string, path: string, ackPath: string): Promise<{ chunks: string[]; text: string } | PageOutcome> {
    try {
      const { config } = network(baseUrl, 5_000);
      const response = await config.client.stream({ path, data: { q: 1 } });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const chunks: string[] = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(decoder.decode(value, { stream: true }));
        if (chunks.length === 1) await fetch(baseUrl + ackPath, { method: 'POST' });
      }
      return { chunks, text: chunks.join('') };
    } catch (error) {
      return outcome(error);
    }
  },
};

(globalThis as { httpHarness?: typeof harness }).httpHarness = harness;
