// The harness that starts server processes: the instance a test talks to is the one it started.
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { call, ok } from './client.js';
import { startInstances, type Instances } from './instances.js';

const DEMO = { userName: 'demo@orvanta.dev', password: 'orvanta123' };

describe('starting instances', () => {
  let instances: Instances | undefined;
  let stranger: http.Server | undefined;
  afterAll(async () => {
    await instances?.stop();
    await new Promise((resolve) => stranger?.close(resolve));
  });

  it('moves an instance to another port when some other server took the chosen one before it listened', async () => {
    // Another test's server, which answers the readiness check as an instance does but knows
    // no one's token: what a parallel run may start on a port the harness had found free.
    let strangerPort = 0;
    const refused: string[] = [];
    const take = (port: number) =>
      new Promise<void>((resolve) => {
        stranger = http.createServer((request, response) => {
          refused.push(request.url ?? '');
          response.setHeader('Content-Type', 'application/json');
          response.end(JSON.stringify({ code: request.url === '/tags/system' ? 0 : 40101, message: 'stranger', data: [] }));
        });
        strangerPort = port;
        stranger.listen(port, '127.0.0.1', resolve);
      });
    instances = await startInstances({
      count: 1,
      beforeStart: (index, port) => (index === 0 && !stranger ? take(port) : Promise.resolve()),
    });

    const [instance] = instances.instances;
    expect(instance!.port).not.toBe(strangerPort);
    expect(instances.publicUrl).toBe(instance!.url);
    const { token } = await ok<{ token: string }>(instance!.url, '/auth/login/password', DEMO);
    expect((await call(instance!.url, '/users/me', {}, token)).code).toBe(0);
    // The stranger was asked whether it was ready, and nothing after that.
    expect(refused.every((url) => url === '/tags/system')).toBe(true);
  }, 120_000);
});
