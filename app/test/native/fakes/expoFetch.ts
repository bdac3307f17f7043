// expo/fetch over Node's fetch. What Android's implementation does differently and the app may
// meet is kept: a ReadableStream request body is read whole before the request is sent
// (expo/src/winter/fetch/RequestUtils.ts), and the response body streams.
// Node's fetch, kept by the test environment before React Native's setup replaced the global.
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export async function fetch(url: string, init: RequestInit = {}): Promise<Response> {
  const body = init.body;
  const isStream = typeof body === 'object' && body !== null && typeof (body as ReadableStream).getReader === 'function';
  const sent = isStream ? await readAll(body as ReadableStream<Uint8Array>) : body;
  return nodeFetch(url, { ...init, body: sent as BodyInit | null | undefined });
}
