// `npm run start -w server`: the API server, seeding an empty database first.
import v8 from 'node:v8';
import { createApp, contextOf } from './app.js';
import { loadConfig } from './config.js';
import { seedDatabase } from './seed/index.js';
import { ensureH5Published } from './modules/h5/packages.js';
import { describeStorage } from './storage/settings.js';

let settings;
try {
  settings = loadConfig();
} catch (error) {
  // A setting that cannot work stops the start with its reason, before anything is opened;
  // among them a shared database or store without SIGNING_SECRET.
  console.error(`[server] cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
// Most of what a request allocates lives as long as its answer, and a reply stream's answer
// lasts seconds, so under thousands of live chats nearly all of it outlives the young
// generation and is collected only by a full collection. Left to itself the engine lets the
// heap grow to several times what is live before one: hundreds of megabytes of garbage at
// 3,000 streams. A full collection runs beside the event loop for the most part; an earlier
// one costs a little CPU and keeps the process's memory near what it holds.
if (settings.heapGrowthPercent > 0) v8.setFlagsFromString(`--heap-growing-percent=${settings.heapGrowthPercent}`);
const app = await createApp(settings);
app.log.info(`files in the ${describeStorage(settings)}`);
const summary = await seedDatabase(contextOf(app));
if (summary) app.log.info(`seeded an empty database: ${summary.users} users, ${summary.characters} characters`);
// A first start serves the current chat-app build in both channels.
const published = await ensureH5Published(contextOf(app));
if (published.length) app.log.info(`published chat-app ${published.map((p) => `${p.channel}@${p.version}`).join(', ')}`);
if (settings.env === 'production' && !process.env.SIGNING_SECRET) {
  app.log.warn('SIGNING_SECRET is not set: a random one is used until the next restart');
}

// The first signal drains: no new connections, open replies finish within SHUTDOWN_GRACE_SECONDS
// or are stopped and stored, then the database closes. A second one stops at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[server] shutting down failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
