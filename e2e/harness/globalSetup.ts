// Builds nothing: the web client must already be exported (npm test does it). Starts the web
// server once for all journeys and tells them where it is.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startWebServer } from '../../scripts/serve-web.mjs';

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..', '..', 'app', 'dist');
  if (!existsSync(join(root, 'index.html'))) throw new Error('app/dist is missing: run `npm run build:web` first');
  const server = await startWebServer({ root, port: 0 });
  const address = server.address() as { port: number };
  project.provide('webUrl', `http://127.0.0.1:${address.port}`);
  return async () => {
    await new Promise((resolve) => server.close(resolve));
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    webUrl: string;
  }
}
