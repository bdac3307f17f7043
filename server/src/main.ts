// `npm run start -w server`: the API server, seeding an empty database first.
import { createApp, contextOf } from './app.js';
import { loadConfig } from './config.js';
import { seedDatabase } from './seed/index.js';
import { ensureH5Published } from './modules/h5/packages.js';

const settings = loadConfig();
const app = await createApp(settings);
const summary = await seedDatabase(contextOf(app));
if (summary) app.log.info(`seeded an empty database: ${summary.users} users, ${summary.characters} characters`);
// A first start serves the current chat-app build in both channels.
const published = await ensureH5Published(contextOf(app));
if (published.length) app.log.info(`published chat-app ${published.map((p) => `${p.channel}@${p.version}`).join(', ')}`);
if (settings.env === 'production' && !process.env.SIGNING_SECRET) {
  app.log.warn('SIGNING_SECRET is not set: a random one is used until the next restart');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: settings.host, port: settings.port });
