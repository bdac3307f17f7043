// Ports of the journeys' own servers: the web build has the API address baked in, and the API
// server's CORS names the web origin, so both must be known before the build. The defaults stay
// away from `npm start` (8787 and 8081); `npm test` runs the journeys in shards, shard k on
// these ports + k (scripts/test.mjs).
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18081);
export const E2E_API_PORT = Number(process.env.E2E_API_PORT ?? 18787);
export const E2E_WEB_URL = `http://127.0.0.1:${E2E_WEB_PORT}`;
export const E2E_API_URL = `http://127.0.0.1:${E2E_API_PORT}`;
/** The development build the web port serves, under app/ (scripts/build-e2e.mjs makes it). */
export const E2E_WEB_BUILD = process.env.E2E_WEB_BUILD ?? 'dist-e2e';
