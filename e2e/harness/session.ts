import { expect } from 'vitest';

/** The seeded demo account (the server's DEMO_EMAIL / DEMO_PASSWORD defaults). */
export const DEMO_EMAIL = 'demo@orvanta.dev';
export const DEMO_PASSWORD = 'orvanta123';

/**
 * A real session of the demo account, straight from the API, as a login would leave it. The
 * token only ever lives in this process and the page's store.
 */
export async function demoLogin(apiUrl: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${apiUrl}/auth/login/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  const body = (await response.json()) as { code: number; data: { token: string; user: { id: string | number } } };
  expect(body.code).toBe(0);
  return { token: body.data.token, userId: String(body.data.user.id) };
}
