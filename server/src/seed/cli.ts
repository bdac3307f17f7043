// `npm run seed -w server`: fills the configured database with demo content when it is empty.
import { createApp, contextOf } from '../app.js';
import { loadConfig } from '../config.js';
import { seedDatabase } from './index.js';

const settings = { ...loadConfig(), logLevel: 'silent' };
const app = await createApp(settings);
try {
  const summary = await seedDatabase(contextOf(app));
  console.log(
    summary
      ? `Seeded ${settings.dbPath}: ${summary.users} users, ${summary.characters} characters. Demo login: ${settings.demoEmail}`
      : `${settings.dbPath} already has data; nothing seeded.`,
  );
} finally {
  await app.close();
}
