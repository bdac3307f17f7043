import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openSqlite } from '../../server/src/db/db';
import { hashPassword } from '../../server/src/lib/crypto';
import { createUser } from '../../server/src/repos/users';

/** The seeded demo account (the server's DEMO_EMAIL / DEMO_PASSWORD defaults). */
export const DEMO_EMAIL = 'demo@orvanta.dev';
const DEMO_PASSWORD = 'orvanta123';

export interface Session {
  token: string;
  userId: string;
}

/**
 * A real session of an account (the demo account unless told), straight from the API, as a
 * password login would leave it. The token only ever lives in this process and the page's store.
 */
export async function passwordLogin(apiUrl: string, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<Session> {
  const response = await fetch(`${apiUrl}/auth/login/password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName: email, password }),
  });
  const body = (await response.json()) as { code: number; data: { token: string; user: { id: string | number } } };
  expect(body.code).toBe(0);
  return { token: body.data.token, userId: String(body.data.user.id) };
}

export interface Account extends Session {
  email: string;
  password: string;
}

/**
 * A fresh account of a test's own, written straight into the journeys' database (as the server's
 * seed does), and its session. `name` makes the address readable in a failure; a random part
 * keeps two tests, or two runs on one database, apart.
 */
export async function newAccount(
  apiEnv: Record<string, string>,
  apiUrl: string,
  name: string,
  options: { nickname?: string; password?: string } = {},
): Promise<Account> {
  const email = `${name}-${randomBytes(4).toString('hex')}@orvanta.dev`;
  const password = options.password ?? `journey-${randomBytes(6).toString('hex')}`;
  const db = openSqlite(apiEnv.DB_PATH!);
  try {
    await createUser(db, { email, nickname: options.nickname ?? name, passwordHash: await hashPassword(password) });
  } finally {
    await db.close();
  }
  return { ...(await passwordLogin(apiUrl, email, password)), email, password };
}

/** The demo account's session. */
export const demoLogin = (apiUrl: string): Promise<Session> => passwordLogin(apiUrl);

type StoreHooks = { __orvantaDebug: { secureStore: { setItem(k: string, v: string): Promise<void> } } };

/**
 * Opens the app signed in, the way a login leaves the store: the token and the user (and any
 * further store values, such as a journey's own H5 device id) are written through the
 * development build's debug hooks, the page reloads, the daily welcome dialog is agreed to when
 * it shows, and the home feed is on screen. The demo account unless `as` names another one,
 * with the session the journey already holds for it.
 */
export async function openSignedIn(
  page: Page,
  webUrl: string,
  apiUrl: string,
  store: Record<string, string> = {},
  options: { checkedInToday?: boolean; as?: Session & { email: string } } = {},
): Promise<Session> {
  const session = options.as ?? (await demoLogin(apiUrl));
  const email = options.as?.email ?? DEMO_EMAIL;
  await page.goto(webUrl);
  await page.waitForFunction(() => '__orvantaDebug' in globalThis);
  const values = {
    auth_token: session.token,
    login_user: JSON.stringify({ id: session.userId, userName: email, email }),
    ...store,
  };
  await page.evaluate(
    async ([entries, checkInKey]) => {
      const debug = (globalThis as unknown as StoreHooks).__orvantaDebug;
      for (const [key, value] of entries) await debug.secureStore.setItem(key, value);
      if (checkInKey) {
        // Checked in today already, in the browser's own calendar: most journeys are not about
        // the check-in dialog, which would otherwise sit on top of their taps.
        const d = new Date();
        const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        await debug.secureStore.setItem(checkInKey, day);
      }
    },
    [Object.entries(values), options.checkedInToday === false ? null : `sign_in_date_${session.userId}`] as const,
  );
  await page.reload();
  const welcome = page.getByTestId('welcome-dialog');
  await welcome.or(page.getByTestId('home-page')).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await welcome.isVisible()) {
    await page.getByTestId('welcome-agree').click();
    await page.getByTestId('welcome-confirm').click();
  }
  await page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 20_000 });
  return { token: session.token, userId: session.userId };
}

/** A signed-in POST straight to the API; gives the envelope's "data" as it came. */
export async function apiData<T>(apiUrl: string, token: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { data: T }).data;
}
