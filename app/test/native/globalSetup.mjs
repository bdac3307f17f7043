// Starts, once for the native leg, the real API server in this (plain Node) process on a fresh
// seeded database with the journeys' accounts; the tests reach it over the expo/fetch fake. Its
// address goes to the test workers through the environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

export default async function setup() {
  const unregister = register();
  const { startTestServer } = await import('../../../server/test/helpers.ts');
  const { seedDatabase } = await import('../../../server/src/seed/index.ts');
  const server = await startTestServer();
  await seedDatabase(server.ctx);
  const { createUser } = await import('../../../server/src/repos/users.ts');
  const { hashPassword } = await import('../../../server/src/lib/crypto.ts');
  // The client's folder is CommonJS: its module comes as the default export.
  const { JOURNEY_PASSWORD, journeyAccounts } = (await import('./journeys/accounts.ts')).default;
  const passwordHash = await hashPassword(JOURNEY_PASSWORD);
  for (const [name, email] of Object.entries(journeyAccounts)) {
    await createUser(server.ctx.db, { email, nickname: `原生${name}`, passwordHash });
  }
  process.env.ORVANTA_NATIVE_API_URL = server.baseUrl;
  // Where the test files' phone file systems go, removed with everything in it at the end.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-native-leg-'));
  process.env.ORVANTA_NATIVE_TMP = tmp;
  globalThis.__nativeLegServer = { server, unregister, tmp };
}
