import { Logger } from '../utils/Logger';

/** Google sign-in is only initialised at start; no screen signs in with it yet. */
export class GoogleAuthService {
  private initialized = false;

  constructor(private readonly serverClientId: string) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    Logger.log('🔧 [GoogleAuthService] 初始化中...');
    Logger.log('   平台: Android');
    Logger.log('   clientId: null (自动从配置文件读取)');
    Logger.log('   serverClientId: ' + this.serverClientId);
    this.initialized = true;
    Logger.log('✅ [GoogleAuthService] 已初始化');
    return Promise.resolve();
  }
}
