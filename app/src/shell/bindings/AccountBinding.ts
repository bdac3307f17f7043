import type { Registry } from '@core/registry/Registry';
import { AccountChanges, AccountChangesKey } from '@core/repositories/AccountChanges';

/**
 * What the screens show of the signed-in user follows one rule: the repositories that change it
 * (follows, own characters, likes and collects; `registerAccountRepositories`) are registered
 * once, app-wide, and announce every change the server accepted on `AccountChanges`; the own
 * counters are read again on each one, and the pages that show a list or a follow state listen
 * for the changes that touch it. No page refreshes another page's numbers by hand.
 */
export function registerAccountChanges(registry: Registry, user: { refreshCounts(): Promise<void> }): AccountChanges {
  const changes = registry.put(AccountChangesKey, new AccountChanges(), { permanent: true });
  changes.subscribe(() => void user.refreshCounts());
  return changes;
}
