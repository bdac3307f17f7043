// Whether a failure means a dependency could not be reached, rather than a fault of the request
// or of this server: the answer is then 503 with a hint to try again, and a reply whose text
// is already made is stored again a little later instead of being dropped.
import { StorageError } from '../storage/objectStore.js';

// Sockets that could not be opened or broke off.
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// PostgreSQL: too many connections, the server shutting down or starting up.
const PG_UNAVAILABLE = new Set(['53300', '57P01', '57P02', '57P03']);

// SQLite: the file is locked beyond the busy time-out, cannot be read or written, or is full.
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/;

// What node-postgres says when a connection drops or none comes free in time; they carry no code.
const PG_MESSAGES = [/^Connection terminated/, /timeout exceeded when trying to connect/, /^Client has encountered a connection error/];

export function isUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false;
  if (error instanceof StorageError) return true;
  const code = (error as Error & { code?: unknown }).code;
  if (typeof code === 'string') {
    // Class 08 is PostgreSQL's "connection exception".
    if (NETWORK.has(code) || PG_UNAVAILABLE.has(code) || /^08[0-9A-Z]{3}$/.test(code) || SQLITE_UNAVAILABLE.test(code)) return true;
  }
  if (PG_MESSAGES.some((pattern) => pattern.test(error.message))) return true;
  // A connection to a name with several addresses fails with all of them at once.
  if (error instanceof AggregateError && error.errors.some((inner) => isUnavailable(inner, depth + 1))) return true;
  return isUnavailable(error.cause, depth + 1);
}

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 5;

export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试';
