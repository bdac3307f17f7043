// The listen queue of a started server: thousands of chat clients connecting at once must find
// room in it, or the kernel resets what overflows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { engine } from '../engine/database.js';
import { sharedBackends, type SharedBackends } from './backends.js';
import { startInstances, type Instances } from './instances.js';

const somaxconn = Number(fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim());

/** The queue length the kernel holds for the socket listening on `port` (ss's Send-Q of a listener). */
function listenQueue(port: number): number {
  const line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' })
    .trim()
    .split('\n')[0]!;
  return Number(line.trim().split(/\s+/)[2]);
}

// Independent of the database: run once, in the SQLite leg.
describe.skipIf(engine === 'pg')('the listen queue', () => {
  let backends: SharedBackends | undefined;
  let instances: Instances | undefined;
  afterEach(async () => {
    await instances?.stop();
    await backends?.stop();
    instances = undefined;
    backends = undefined;
  });

  it.each([
    ['the default', {}, Math.min(4096, somaxconn)],
    ['LISTEN_BACKLOG', { LISTEN_BACKLOG: '1234' }, Math.min(1234, somaxconn)],
  ])('holds %s', async (_name, env: Record<string, string>, expected) => {
    backends = await sharedBackends('sqlite').start();
    instances = await startInstances({ count: 1, env: { ...backends.env, ...env } });
    expect(listenQueue(instances.instances[0]!.port)).toBe(expected);
  });
});
