import path from 'node:path';

/**
 * The API server as `npm run server` builds it (production mode) over a freshly seeded
 * database: SQLite in `dir`, or PostgreSQL when DATABASE_URL says so. Not listening yet.
 */
export async function seededBenchServer(dir: string) {
  const { loadConfig } = await import('../../server/src/config.js');
  const { createApp, contextOf } = await import('../../server/src/app.js');
  const { seedDatabase } = await import('../../server/src/seed/index.js');
  const settings = loadConfig({
    ...process.env,
    NODE_ENV: 'production',
    CAPTCHA_STANDIN: 'allow',
    SIGNING_SECRET: 'bench-signing-secret',
    DB_PATH: path.join(dir, 'bench.db'),
    STORAGE_DIR: path.join(dir, 'storage'),
    PORT: '0',
  });
  const app = await createApp(settings);
  const ctx = contextOf(app);
  await seedDatabase(ctx);
  return { app, ctx, settings };
}
