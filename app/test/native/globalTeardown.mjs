export default async function teardown() {
  const started = globalThis.__nativeLegServer;
  if (!started) return;
  await started.server.close();
  started.unregister();
}
