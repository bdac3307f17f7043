/**
 * Decides when a cached manifest must be ignored: for a signed-in user the first opening of
 * each app after the client starts, or after another user signs in, always asks the server.
 */
export class H5SessionRefreshService {
  private userScope: string | null = null;
  private readonly refreshed = new Set<string>();

  shouldForceRefresh(appId: string, isLoggedIn: boolean, userId: string | null | undefined): boolean {
    if (!isLoggedIn) return false;
    this._adoptScope(userId);
    return !this.refreshed.has(appId);
  }

  markRefreshSucceeded(appId: string, isLoggedIn: boolean, userId: string | null | undefined): void {
    if (!isLoggedIn) return;
    this._adoptScope(userId);
    this.refreshed.add(appId);
  }

  private _adoptScope(userId: string | null | undefined): void {
    const trimmed = (userId ?? '').trim();
    const scope = trimmed === '' ? 'anonymous_logged_in' : trimmed;
    if (scope === this.userScope) return;
    this.userScope = scope;
    this.refreshed.clear();
  }
}
