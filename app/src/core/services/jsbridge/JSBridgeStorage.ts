import { BaseStorage } from '@core/storage/BaseStorage';
import { createLogger } from '@core/utils/Logger';

const log = createLogger('[JSBridgeStorage] ');

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Pages' key-value store: "jsbridge_" + key in the secure store. Never throws. */
export class JSBridgeStorage extends BaseStorage {
  private storeKey(key: string): string {
    return `jsbridge_${key}`;
  }

  async saveValue(key: string, value: string): Promise<void> {
    try {
      await this.write(this.storeKey(key), value);
      log.log(`保存 ${key}`);
    } catch (error) {
      log.log(`保存 ${key} 失败 - ${describe(error)}`);
    }
  }

  /** Logs the key and whether it was found; pages may keep secrets here, so never the value. */
  async readValue(key: string): Promise<string | null> {
    try {
      const value = await this.read(this.storeKey(key));
      log.log(`读取 ${key} ${value === null ? '未找到' : '已找到'}`);
      return value;
    } catch (error) {
      log.log(`读取 ${key} 失败 - ${describe(error)}`);
      return null;
    }
  }

  async deleteValue(key: string): Promise<void> {
    try {
      await this.delete(this.storeKey(key));
      log.log(`删除 ${key}`);
    } catch (error) {
      log.log(`删除 ${key} 失败 - ${describe(error)}`);
    }
  }
}
