import { key } from '../registry/Registry';
import { Logger } from '../utils/Logger';

/**
 * Something the signed-in user changed that other screens show: a follow or an unfollow, an own
 * character saved, a like or a collect. The repository that made the change announces it once
 * the server has accepted it; every screen that shows what it touches listens, so no page has to
 * know which other pages to refresh.
 */
export type AccountChange =
  | { kind: 'follow'; userId: number; following: boolean }
  | { kind: 'character' }
  | { kind: 'mark'; mark: 'like' | 'collect'; characterId: string; on: boolean };

export type AccountChangeListener = (change: AccountChange) => void;

/** The one channel of account changes, app-wide. */
export class AccountChanges {
  private readonly listeners = new Set<AccountChangeListener>();

  /** Tells every listener; one that throws is logged and does not stop the others. */
  notify(change: AccountChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        Logger.log('AccountChanges: listener failed', error);
      }
    }
  }

  /** Gives the function that stops listening. */
  subscribe(listener: AccountChangeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export type AccountChangeSink = Pick<AccountChanges, 'notify'>;
export type AccountChangeSource = Pick<AccountChanges, 'subscribe'>;

export const AccountChangesKey = key<AccountChanges>('AccountChanges');
