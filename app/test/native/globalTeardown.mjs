/*
 * Closes the API server, deletes the temporary folder and unregisters the loader, all kept on
 * globalThis.
 */
import fs from 'node:fs';

export default async function teardown() {
  const started = globalThis.__nativeLegServer;
  if (!started) return;
  await started.server.close();
  fs.rmSync(started.tmp, { recursive: true, force: true });
  started.unregister();
}
