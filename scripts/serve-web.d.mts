/*
 * Types the script's server starter; its promise yields the listening server.
 */
import type { Server } from 'node:http';
export function startWebServer(options: { root: string; port?: number; host?: string }): Promise<Server>;
