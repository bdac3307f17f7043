import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allEndpoints } from '@orvanta/contract/api/index';
import { startTestServer, type TestServer } from './helpers.js';

// POST routes that answer something other than the JSON envelope: the client reads them
// without an answer schema.
const NOT_ENVELOPE_ANSWERS = [
  // event streams of a character's reply
  '/chat/messages/send',
  '/chat/messages/regenerate',
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('the contract', () => {
  it('has an endpoint for every JSON route of the server', () => {
    const posted = server.routes.filter((route) => route.startsWith('POST ')).map((route) => route.slice('POST '.length));
    const inContract = new Set(allEndpoints.map((ep) => ep.path));
    const left = new Set(NOT_ENVELOPE_ANSWERS);
    expect(posted.filter((path) => !inContract.has(path) && !left.has(path))).toEqual([]);
    // A listed route that is gone, or that has an endpoint by now, leaves the lists too.
    expect([...left].filter((path) => !posted.includes(path) || inContract.has(path))).toEqual([]);
  });

  it('names each path once, and only paths the server has', () => {
    const paths = allEndpoints.map((ep) => ep.path);
    expect(paths.length).toBe(new Set(paths).size);
    expect(paths.filter((path) => !server.routes.includes(`POST ${path}`))).toEqual([]);
  });
});
