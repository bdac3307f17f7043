// The chat module: routes (routes.ts, with the request and answer shapes of the contract), the
// reply event stream (stream.ts), its SQL (chatStore.ts) and the reply engines.
export { default } from './routes.js';
