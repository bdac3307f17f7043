// The chat module: routes (routes.ts), request bodies (schemas.ts), the reply event stream
// (stream.ts), its SQL (chatStore.ts) and the reply engines.
export { default } from './routes.js';
