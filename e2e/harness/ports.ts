// Fixed ports of the journeys' own servers: the web build and the chat-app build have the API
// address baked in, and the API server's CORS names the web origin, so both must be known
// before the builds. The API port is the development default, so the chat-app copy that the
// client ships (built with that default) talks to the journeys' server.
export const E2E_WEB_PORT = Number(process.env.E2E_WEB_PORT ?? 18081);
export const E2E_API_PORT = Number(process.env.E2E_API_PORT ?? 8787);
export const E2E_WEB_URL = `http://127.0.0.1:${E2E_WEB_PORT}`;
export const E2E_API_URL = `http://127.0.0.1:${E2E_API_PORT}`;
