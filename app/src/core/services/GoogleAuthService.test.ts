/*
 * Initialises one service twice and compares the whole captured log. The exact five-line list
 * fails if the second call logs anything, so it covers the early return as well as the wording.
 */
import { expect, it } from 'vitest';
import { captureLogs } from '@test/LogCapture';
import { GoogleAuthService } from './GoogleAuthService';

it('initialises once and logs the server client id', async () => {
  const logs = captureLogs();
  try {
    const service = new GoogleAuthService('srv-id.apps');
    await service.initialize();
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    expect(logs.lines).toEqual([
      '🔧 [GoogleAuthService] 初始化中...',
      '   平台: Android',
      '   clientId: null (自动从配置文件读取)',
      '   serverClientId: srv-id.apps',
      '✅ [GoogleAuthService] 已初始化',
    ]);
  } finally {
    logs.stop();
  }
});
