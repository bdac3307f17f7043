import { z } from 'zod';
import { endpoint } from '../endpoint.ts';

// The daily check-in. Both bodies are encrypted with the key the client build and the server
// share; what they hold is read after decryption, on each side. An empty answer is the
// client's own error to tell ("签到响应数据为空").

export const dailySignIn = endpoint(
  '/users/sign-in',
  z.object({ encryptedData: z.string({ error: '签到数据无效' }).min(1, '签到数据无效').max(4096, '签到数据无效') }),
  z.object({ encryptedData: z.string() }),
);

export const signInEndpoints = [dailySignIn];
