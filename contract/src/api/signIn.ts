import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { tolerant } from '../tolerance.ts';

// The daily check-in. Both bodies are encrypted with the key the client build and the server
// share; what they hold is read after decryption, on each side. An answer without its text is
// the client's own error to tell ("签到响应数据为空"), so the client reads it as "".

export const dailySignIn = endpoint(
  '/users/sign-in',
  z.object({ encryptedData: z.string({ error: '签到数据无效' }).min(1, '签到数据无效').max(4096, '签到数据无效') }),
  z.object({
    encryptedData: tolerant(
      z
        .string()
        .nullish()
        .transform((text) => text ?? ''),
      z.string().min(1),
    ),
  }),
);

export const signInEndpoints = [dailySignIn];
