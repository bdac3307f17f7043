// One API server for the growth benchmark, in a process of its own: the server as `npm run
// server` builds it (production mode) over a seeded database, grown first when asked
// (`grown`), on SQLite in `dir` or on PostgreSQL at DATABASE_URL. It tells the parent its port
// and the id of one published character (which the benchmark views to move the database on).
import type { AddressInfo } from 'node:net';

const [dir, size] = process.argv.slice(2) as [string, 'seed' | 'grown'];
const { seededBenchServer } = await import('./seededServer.js');
const { grow } = await import('./growth.js');

const { app, ctx } = await seededBenchServer(dir);
const started = performance.now();
if (size === 'grown') await grow(ctx.db);
const growMs = performance.now() - started;
const characters = (await ctx.db.value<number>('SELECT COUNT(*) FROM characters'))!;
const messages = (await ctx.db.value<number>('SELECT COUNT(*) FROM chat_messages'))!;
const viewed = (await ctx.db.value<number>('SELECT MIN(id) FROM characters WHERE is_public = 1'))!;
await app.listen({ host: '127.0.0.1', port: 0 });
process.send!({ port: (app.server.address() as AddressInfo).port, viewed, characters, messages, growMs });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
