/*
 * Lets pages keep text under their own keys through JSBridgeStorage. Each of its methods needs
 * params with a non-empty text key; otherwise it throws, and the dispatcher sends an error reply.
 * Values become text on the way in and are not parsed on the way out.
 */
import type { JSBridgeHandler } from '../JSBridgeHandler';
import { requireParams, requireText, unsupported } from '../JSBridgeHandler';
import type { JSBridgeRequest } from '../JSBridgeRequest';
import type { JSBridgeStorage } from '../JSBridgeStorage';

/** Objects and arrays are kept as JSON text, so a page can read back what it stored. */
function storageText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // The type is not kept: 5 and "5" are both stored as "5".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export class StorageHandler implements JSBridgeHandler {
  readonly supportedMethods = ['setStorage', 'getStorage', 'removeStorage'] as const;

  constructor(private readonly storage: JSBridgeStorage) {}

  async handle(request: JSBridgeRequest): Promise<unknown> {
    switch (request.method) {
      case 'setStorage': {
        const params = requireParams(request);
        const key = requireText(params, 'key');
        await this.storage.saveValue(key, storageText(params.value));
        return true;
      }
      case 'getStorage':
        // Null stands for a key that was not found and also for a failed read, which
        // JSBridgeStorage logs.
        return this.storage.readValue(requireText(requireParams(request), 'key'));
      case 'removeStorage':
        await this.storage.deleteValue(requireText(requireParams(request), 'key'));
        return true;
      default:
        return unsupported(request);
    }
  }
}
