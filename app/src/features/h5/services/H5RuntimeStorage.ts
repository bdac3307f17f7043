/*
 * Reads and writes the device id under one fixed key through the inherited accessors.
 */
import { BaseStorage } from '@core/storage/BaseStorage';

/**
 * Changing this key orphans ids already stored.
 */
const H5_DEVICE_ID_KEY = 'h5_runtime_device_id';

/** The runtime's values in the secure store. */
export class H5RuntimeStorage extends BaseStorage {
  readDeviceId(): Promise<string | null> {
    return this.read(H5_DEVICE_ID_KEY);
  }

  saveDeviceId(value: string): Promise<void> {
    return this.write(H5_DEVICE_ID_KEY, value);
  }
}
