import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { Router } from '@shell/routes/Router';
import { realTimers, type Timers } from '@core/widgets/overlay/OverlayStore';

const TAB_COUNT = 3;
const CHECK_IN_DELAY_MS = 300;
const UPDATE_CHECK_DELAY_MS = 2000;
const EXIT_WINDOW_MS = 2000;
const CREATE_ROUTE = '/role/create';

export interface MainControllerDeps {
  user: { readonly userId: string | null };
  signIn: { checkAndSignIn(): Promise<void> };
  router: Pick<Router, 'push'>;
  findBadge: () => { fetchUnreadCount(): Promise<void> } | undefined;
  /** The own profile's history and characters, when its controller is registered. */
  findProfile: () => { loadPointsFlows(): Promise<void>; loadMyRoles(): Promise<void> } | undefined;
  /** The app update check, when this build has one. */
  findUpdate?: () => { checkUpdate(): Promise<void> | void } | undefined;
  /** Whether a route is in this build's route table. */
  hasRoute: (name: string) => boolean;
  showToast: (message: string) => void;
  timers?: Timers;
  now?: () => number;
}

/** The main tab shell: the selected tab and what starts while a user is signed in. */
export class MainController {
  currentIndex = 0;
  /** The create page is open; a second tap while it opens does nothing. */
  isCreateOpen = false;

  private lastBackPress: number | null = null;
  private readonly timers: Timers;
  private readonly pending = new Set<unknown>();
  private stopWatching: (() => void) | undefined;
  private closed = false;

  constructor(private readonly deps: MainControllerDeps) {
    this.timers = deps.timers ?? realTimers;
    makeObservable(this, { currentIndex: observable, isCreateOpen: observable, changeTab: action });
  }

  get canCreate(): boolean {
    return this.deps.hasRoute(CREATE_ROUTE);
  }

  onInit(): void {
    if (this.deps.user.userId !== null) {
      this._later(CHECK_IN_DELAY_MS, () => this._checkIn());
    } else {
      this.stopWatching = reaction(
        () => this.deps.user.userId,
        (userId) => {
          if (userId === null) return;
          this.stopWatching?.();
          this.stopWatching = undefined;
          this._later(CHECK_IN_DELAY_MS, () => this._checkIn());
        },
      );
    }
    this._later(UPDATE_CHECK_DELAY_MS, () => void this.deps.findUpdate?.()?.checkUpdate());
  }

  /** Everything started here stops with the shell: after a logout nothing shows over "/login". */
  onClose(): void {
    this.closed = true;
    this.stopWatching?.();
    this.stopWatching = undefined;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  changeTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT) return;
    this.currentIndex = index;
    this._checkIn();
    if (index === 0 || index === 1) void this.deps.findBadge()?.fetchUnreadCount();
    if (index === 2) void this.deps.findProfile()?.loadPointsFlows();
  }

  async openCreate(): Promise<void> {
    if (this.isCreateOpen || !this.canCreate) return;
    runInAction(() => (this.isCreateOpen = true));
    let saved: unknown;
    try {
      saved = await this.deps.router.push(CREATE_ROUTE);
    } finally {
      runInAction(() => (this.isCreateOpen = false));
    }
    // The profile's own characters were read when the shell opened: a character saved just now
    // must be on its "角色" tab when the user looks there.
    if (saved === true && !this.closed) void this.deps.findProfile()?.loadMyRoles();
  }

  /** Android's back on the shell: true when it was taken (a toast), false to leave the app. */
  onBackPressed(): boolean {
    const now = (this.deps.now ?? Date.now)();
    if (this.lastBackPress === null || now - this.lastBackPress >= EXIT_WINDOW_MS) {
      this.lastBackPress = now;
      this.deps.showToast('再按一次退出应用');
      return true;
    }
    return false;
  }

  private _checkIn(): void {
    if (this.closed) return;
    void this.deps.signIn.checkAndSignIn();
  }

  private _later(ms: number, fn: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.closed) fn();
    }, ms);
    this.pending.add(handle);
  }
}

export const MainControllerKey = key<MainController>('MainController');
