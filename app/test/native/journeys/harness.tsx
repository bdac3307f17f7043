// The real app as index.js starts it on a phone (main() with its navigation), drawn by React
// Native's renderer over the fakes of the native libraries, against the leg's real API server.
import { expect } from '@jest/globals';
import { render, screen, waitFor } from '@testing-library/react-native';
import { main } from '../../../src/main';
import { Logger } from '@core/utils/Logger';
import { createSecureStore } from '@platform/secureStore/SecureStore';
import { JOURNEY_PASSWORD } from './accounts';

const apiUrl = process.env.ORVANTA_NATIVE_API_URL!;

/** How long a journey waits for a screen: the splash alone holds the start for 1.5 s. */
export const SCREEN_WAIT = { timeout: 15_000 };

export interface Session {
  token: string;
  userId: string;
}

// Answers are read by path here; typing each payload would only restate the assertions.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Envelope = { code: number; message: string; data: any };

/** A POST to the API server from the test itself, as another client would send it. */
export async function api(path: string, body: unknown, token?: string): Promise<Envelope> {
  const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  const response = await nodeFetch(apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope;
}

/** A session of a journey's account, straight from the API. */
export async function passwordLogin(email: string): Promise<Session> {
  const answer = await api('/auth/login/password', { userName: email, password: JOURNEY_PASSWORD });
  expect(answer.code).toBe(0);
  return { token: answer.data.token as string, userId: String(answer.data.user.id) };
}

const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The phone's secure store as a login leaves it, with today's welcome agreed to and, unless
 * told, today's check-in done, written through the app's own store on the Keystore fake.
 */
export async function storeSession(session: Session, email: string, options: { checkedIn?: boolean } = {}) {
  const store = createSecureStore();
  await store.setItem('auth_token', session.token);
  await store.setItem('login_user', JSON.stringify({ id: session.userId, userName: email, email }));
  await store.setItem(`welcome_accepted_${session.userId}`, today());
  if (options.checkedIn !== false) await store.setItem(`sign_in_date_${session.userId}`, today());
}

export interface RunningApp {
  /** Every log line the app wrote, kept here instead of the console. */
  logs: string[];
  /** Fails when a log line holds any of these secrets. */
  expectNoSecretLogged(...secrets: string[]): void;
}

/** Builds the app with main() and draws its root, as index.js registers it. */
export function startApp(): RunningApp {
  // The journeys run the app live, as a phone does: its timers, requests and state updates take
  // their own course while a test waits for what the user would see. React's act() checks are
  // for tests that step the app by hand; here they would only flag every server answer. (Set
  // here, after the testing library's own setup has turned them on.)
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const logs: string[] = [];
  Logger.setSink((line) => logs.push(line));
  const App = main();
  render(<App />);
  return {
    logs,
    expectNoSecretLogged(...secrets) {
      for (const secret of secrets) expect(logs.filter((line) => line.includes(secret))).toEqual([]);
    },
  };
}

/** Waits until the route's page is on screen. */
export const onRoute = (name: string) => screen.findByTestId(`route-${name}`, {}, SCREEN_WAIT);

/** Waits for a condition the app reaches on its own. */
export const eventually = (check: () => void) => waitFor(check, SCREEN_WAIT);

/**
 * Waits until nothing with that testID is on screen. (Not an expect on the element: a failed
 * attempt would print the whole element tree, every 50 ms.)
 */
export const gone = (testID: string) =>
  waitFor(() => {
    if (screen.queryByTestId(testID) !== null) throw new Error(`${testID} is still on screen`);
  }, SCREEN_WAIT);
