/*
 * Hands out the identifier held in runtime storage, or makes and stores one when none is there.
 */
import type { SecureRandom } from '@platform/crypto/types';
import { toHex } from './H5FileUtils';
import type { H5RuntimeStorage } from './H5RuntimeStorage';

/** The runtime's device identifier: 16 random bytes as hex, made once per installation. */
export class H5DeviceIdService {
  constructor(
    private readonly storage: H5RuntimeStorage,
    private readonly random: SecureRandom,
  ) {}

  async getDeviceId(): Promise<string> {
    const stored = await this.storage.readDeviceId();
    if (stored) return stored;
    const id = this._generateDeviceId();
    // Saved before it is returned, so a failed save rejects instead of handing out an unstored id.
    await this.storage.saveDeviceId(id);
    return id;
  }

  private _generateDeviceId(): string {
    return toHex(this.random.randomBytes(16));
  }
}
