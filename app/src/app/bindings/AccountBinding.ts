import type { HttpService } from '@core/network/HttpService';
import type { Registry } from '@core/registry/Registry';
import { AccountChanges, AccountChangesKey } from '@core/repositories/AccountChanges';
import { CharacterRepositoryKey } from '@core/repositories/CharacterRepository';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import { FollowRepositoryImpl, FollowRepositoryKey } from '@core/repositories/FollowRepository';
import type { UserController } from '../controllers/UserController';

/**
 * What the screens show of the signed-in user follows one rule: the repositories that change it
 * (follows, own characters, likes and collects) are registered here once, app-wide, and announce
 * every change the server accepted on `AccountChanges`; the own counters are read again on each
 * one, and the pages that show a list or a follow state listen for the changes that touch it.
 * No page refreshes another page's numbers by hand.
 */
export function registerAccountState(
  registry: Registry,
  http: Pick<HttpService, 'post'>,
  user: Pick<UserController, 'refreshCounts'>,
): AccountChanges {
  const permanent = { permanent: true };
  const changes = registry.put(AccountChangesKey, new AccountChanges(), permanent);
  registry.put(FollowRepositoryKey, new FollowRepositoryImpl(http, changes), permanent);
  registry.put(CharacterRepositoryKey, new CharacterRepositoryImpl(http, changes), permanent);
  changes.subscribe(() => void user.refreshCounts());
  return changes;
}
