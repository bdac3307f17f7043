// `npm run start -w server`: the API server, seeding an empty database first.
import { createApp, contextOf } from './app.js';
import { loadConfig } from './config.js';
import { seedDatabase } from './seed/index.js';
import { ensureH5Published } from './modules/h5/packages.js';
import { describeStorage } from './storage/settings.js';

const settings = loadConfig();
// Upload addresses signed by one instance are received by another: with a shared store the
// instances must share the secret, and a random one per start would break every upload.
if (settings.storage.kind === 's3' && !process.env.SIGNING_SECRET?.trim()) {
  console.error('SIGNING_SECRET must be set when STORAGE_URL is (every instance needs the same one)');
  process.exit(1);
}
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: settings.host, port: settings.port });
