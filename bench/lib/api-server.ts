// The two servers the API benchmarks load, each in its own process so that the load generator
// (in the parent) does not share a thread with either:
// - "ours": the API server as `npm run server` builds it, over a fresh seeded database, plus a
//   demo account with 20 conversations, one of them 60 messages long;
// - "peer": a bare Fastify app whose routes answer the same JSON that ours answered, taken
//   from ours at start-up, so the difference is our request handling and nothing else.
// Each child tells the parent its port (and ours a sign-in token) over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);

export interface Ready {
  port: number;
  token?: string;
  conversationId?: number;
}

/** Starts a child of this file in the given role and waits for its port. */
export function startChild(
  role: 'ours' | 'peer',
  arg: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(SELF, [role, arg], {
    execArgv: [...nodeArgs, '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${role} server did not start in 60 s`)), 60_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve({ child, ready: message as Ready });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${role} server exited with ${code}`));
    });
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function runOurs(dir: string): Promise<void> {
  const { seededBenchServer } = await import('./seededServer.js');
  const { issueToken } = await import('../../server/src/repos/tokens.js');
  const { findUserByEmail } = await import('../../server/src/repos/users.js');
  const { addMessage, createConversation, ownConversation } = await import('../../server/src/modules/chat/chatStore.js');
  const { app, ctx, settings } = await seededBenchServer(dir);
  const demo = (await findUserByEmail(ctx.db, settings.demoEmail))!;
  const characters = await ctx.db.all<Parameters<typeof createConversation>[2]>(
    'SELECT * FROM characters WHERE is_public = 1 ORDER BY id LIMIT 20',
  );
  const longest = await ctx.db.transaction(async (tx) => {
    for (const character of characters) await createConversation(tx, demo.id, character);
    const id = await createConversation(tx, demo.id, characters[0]!);
    const conversation = await ownConversation(tx, id, demo.id);
    for (let i = 0; i < 30; i += 1) {
      await addMessage(tx, conversation, 'user', `第 ${i + 1} 个问题：今天过得怎么样？想听你讲讲那座城里的事。`);
      await addMessage(tx, conversation, 'assistant', `（${mood(i)}）${'我慢慢说给你听。'.repeat(12)}`);
    }
    return id;
  });
  const token = await issueToken(ctx.db, demo.id, settings.tokenTtlMs);
  // A benchmark whose client is built with the API's address fixes the port (BENCH_API_PORT).
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_API_PORT ?? 0) });
  process.send!({ port: (app.server.address() as AddressInfo).port, token, conversationId: longest } satisfies Ready);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));

  function mood(i: number): string {
    return ['微笑', '沉思', '望向窗外'][i % 3]!;
  }
}

/** `answersFile` holds a JSON map of route to the JSON body it answers. */
async function runPeer(answersFile: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  for (const [route, body] of Object.entries(JSON.parse(readFileSync(answersFile, 'utf8')) as Record<string, unknown>)) {
    app.post(route, async () => body);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as AddressInfo).port } satisfies Ready);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** A fresh folder for our server's database, removed by the returned function. */
export function benchDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-api-bench-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const [role, arg] = process.argv.slice(2);
if (process.argv[1] === SELF && role === 'ours') await runOurs(arg!);
else if (process.argv[1] === SELF && role === 'peer') await runPeer(arg!);
