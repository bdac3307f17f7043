/*
 * Builds the app's network, user and badge objects over in-memory fakes, so tests run real
 * controllers against a real HTTP server. `createTestApp` wires one app to a base URL;
 * `startSignedIn` adds a freshly started, seeded server and a stored token. The fakes are returned
 * beside the controllers that use them, so a test can drive and inspect both ends. `until` waits
 * for effects that no promise exposes.
 */
import { Registry } from '@core/registry/Registry';
import { NotificationBadgeControllerKey, UserControllerKey } from '@shell/controllers/keys';
import { NotificationBadgeController } from '@shell/controllers/NotificationBadgeController';
import { UserController } from '@shell/controllers/UserController';
import { createNetwork, type Network } from '@shell/network';
import type { HttpTimeouts } from '@shell/network/HttpClientConfig';
import { CredentialStorage } from '@shell/storage/CredentialStorage';
import { TokenStorage } from '@shell/storage/TokenStorage';
import type { FetchLike } from '@platform/http/types';
import { FakeLifecycle } from './FakeLifecycle';
import { MemoryRouter } from './MemoryRouter';
import { MemorySecureStore } from './MemorySecureStore';
import { startTestServer, type TestServer } from './ApiServer';
import { seedDatabase } from '../../server/src/seed/index';
import { registerAccountChanges } from '@shell/bindings/AccountBinding';
import { registerAccountRepositories } from '@shell/bindings/AccountRepositories';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepositoryImpl';
import { endpointsNow } from './FirstContractNow';

export interface TestApp extends Network {
  store: MemorySecureStore;
  tokenStorage: TokenStorage;
  credentialStorage: CredentialStorage;
  router: MemoryRouter;
  registry: Registry;
  user: UserController;
  badge: NotificationBadgeController;
  lifecycle: FakeLifecycle;
}

/** The app-wide objects wired the way the global binding wires them, over Node's fetch. */
export function createTestApp(
  baseUrl: string,
  options: { timeouts?: HttpTimeouts; now?: () => number; fetchImpl?: FetchLike } = {},
): TestApp {
  // Token and credential storage share this one store, so its failure switches and write log cover
  // both.
  const store = new MemorySecureStore();
  const tokenStorage = new TokenStorage(store);
  const router = new MemoryRouter();
  const registry = new Registry();
  // Receives the same token storage, router and registry that the caller gets back, so a token
  // saved later through `app.tokenStorage` goes into the instance the network holds.
  const network = createNetwork({
    envConfig: { apiBaseUrl: baseUrl },
    tokenStorage,
    router,
    registry,
    fetchImpl: options.fetchImpl ?? ((url, init) => fetch(url, init as RequestInit)),
    timeouts: options.timeouts,
    now: options.now,
  });
  const user = registry.put(
    UserControllerKey,
    new UserController({
      http: network.http,
      endpoints: endpointsNow,
      tokenStorage,
      profiles: new UserProfileRepositoryImpl(network.http),
      // Looked up at call time because the badge controller is registered further down; until then
      // the lookup finds nothing.
      findBadge: () => registry.tryFind(NotificationBadgeControllerKey),
    }),
    { permanent: true },
  );
  registerAccountChanges(registry, user);
  registerAccountRepositories(registry, network.http);
  const lifecycle = new FakeLifecycle();
  const badge = registry.put(
    NotificationBadgeControllerKey,
    new NotificationBadgeController({
      http: network.http,
      endpoints: endpointsNow,
      lifecycle,
      // The other half of the mutual link: each controller finds the other through the registry,
      // so neither constructor needs a finished partner.
      findUser: () => registry.tryFind(UserControllerKey),
    }),
    { permanent: true },
  );
  // Runs after both controllers are registered, so a lookup of the user from here on can succeed.
  badge.onReady();
  return { ...network, store, tokenStorage, credentialStorage: new CredentialStorage(store), router, registry, user, badge, lifecycle };
}

/** Waits until `check` holds, polling the event loop; fails after `ms`. */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    // Time is looked at only after a failed check, so a condition that already holds passes even
    // with `ms` at 0. The 5 ms pause lets timers and I/O proceed between checks.
    if (Date.now() - start > ms) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The fixture of server-backed tests: the API server on an ephemeral port with a fresh seeded
 * database, the app-wide objects wired to it, and `email` signed in (its token stored). Close
 * `server` after the tests.
 */
export async function startSignedIn(email: string): Promise<{ server: TestServer; app: TestApp; token: string }> {
  const server = await startTestServer();
  // Seeding comes before the login, so the account is looked up in a filled database.
  await seedDatabase(server.ctx);
  const app = createTestApp(server.baseUrl);
  const token = await server.login(email);
  // Only the token is stored: no method of the user controller is called here, so a test that
  // needs a loaded profile has to trigger that itself.
  await app.tokenStorage.saveToken(token);
  return { server, app, token };
}
