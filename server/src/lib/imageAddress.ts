// Image addresses a user may give their avatar or a character's images: the clients of every
// viewer fetch them (with their Referer), so only addresses of this server's own storage are
// accepted, and those of the configured legacy storage host.
import { ApiError } from '../context.js';
import type { ServerConfig } from '../context.js';
import { Codes } from './validation.js';

function isOwnImageAddress(config: Pick<ServerConfig, 'publicBaseUrl' | 'legacyStorageHost'>, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.username !== '' || url.password !== '') return false;
  if (config.legacyStorageHost !== undefined && url.host === config.legacyStorageHost) return true;
  const own = new URL(config.publicBaseUrl);
  const base = own.pathname.replace(/\/+$/, '');
  // Compared after parsing, so "/storage/../x" and the like cannot step outside the files.
  return url.origin === own.origin && url.pathname.startsWith(`${base}/storage/`);
}

/**
 * Checks an image address about to be stored; `current` (the stored one) is always accepted
 * again, so a form that resends an address saved before this rule still saves.
 */
export function checkImageAddress(
  config: Pick<ServerConfig, 'publicBaseUrl' | 'legacyStorageHost'>,
  address: string | undefined,
  label: string,
  current?: string | null,
): void {
  if (address === undefined || address === current || isOwnImageAddress(config, address)) return;
  throw new ApiError(Codes.badRequest, `${label}无效，请重新上传`, 400);
}
