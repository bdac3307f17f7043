import { z } from 'zod';
import { endpoint } from '../endpoint.ts';
import { noRequest } from './common.ts';

// Outside production, automated tests and local tools take a real single-use captcha ticket
// without solving the visual challenge.

export const devCaptchaTicket = endpoint(
  '/captcha/dev/ticket',
  noRequest,
  z.object({ ticket: z.string().min(1), randstr: z.string().min(1), randStr: z.string().min(1), expiresAt: z.int().positive() }),
);

export const captchaEndpoints = [devCaptchaTicket];
