// Starts, once for the native leg, the real API server in this (plain Node) process on a fresh
// seeded database; the tests reach it over the expo/fetch fake. Its address goes to the test
// workers through the environment.
import { register } from 'tsx/esm/api';

export default async function setup() {
  const unregister = register();
  const { startTestServer } = await import('../../../server/test/helpers.ts');
  const { seedDatabase } = await import('../../../server/src/seed/index.ts');
  const server = await startTestServer();
  await seedDatabase(server.ctx);
  process.env.ORVANTA_NATIVE_API_URL = server.baseUrl;
  globalThis.__nativeLegServer = { server, unregister };
}
