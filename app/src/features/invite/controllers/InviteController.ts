import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { Router } from '@shell/routes/Router';
import { Logger } from '@core/utils/Logger';
import type { InviteCodeInfo, InviteStats } from '../models/InviteRecords';
import type { InviteRepository } from '../repositories/InviteRepository';

export interface InviteControllerDeps {
  repository: InviteRepository;
  router: Pick<Router, 'showSnackbar'>;
  user: { readonly userId: string | null; fetchPoints(): Promise<void> };
  clipboard: { setString(text: string): Promise<void> };
  /** Called after a successful binding, so the reward shows up in the points history. */
  onBound?: () => void | Promise<void>;
}

/** The signed-in user's invite code, statistics and binding of an inviter's code. */
export class InviteController {
  codeInfo: InviteCodeInfo | null = null;
  stats: InviteStats | null = null;
  isLoading = false;
  isBinding = false;

  /** The user the shown data belongs to; another user's answers are dropped. */
  private owner: string | null;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly deps: InviteControllerDeps) {
    this.owner = deps.user.userId;
    makeObservable(this, { codeInfo: observableRef, stats: observableRef, isLoading: observable, isBinding: observable });
  }

  onInit(): void {
    // A logout and another login in the same process never shows the previous user's code.
    this.stopWatching = reaction(
      () => this.deps.user.userId,
      (userId) => {
        runInAction(() => {
          this.owner = userId;
          this.codeInfo = null;
          this.stats = null;
          this.isBinding = false;
        });
        if (userId !== null) void this.loadInviteData();
      },
    );
    void this.loadInviteData();
  }

  onClose(): void {
    this.stopWatching?.();
    this.owner = null;
  }

  async loadInviteData(): Promise<void> {
    const owner = this.owner;
    if (owner === null) return;
    runInAction(() => (this.isLoading = true));
    try {
      const [codeInfo, stats] = await Promise.all([this.deps.repository.getMyCode(), this.deps.repository.getStats()]);
      if (owner !== this.owner) return;
      runInAction(() => {
        this.codeInfo = codeInfo;
        this.stats = stats;
      });
    } catch {
      // The card keeps what it showed.
    } finally {
      if (owner === this.owner) runInAction(() => (this.isLoading = false));
    }
  }

  async copyInviteCode(): Promise<void> {
    const code = this.codeInfo?.inviteCode ?? '';
    if (code === '') return;
    try {
      await this.deps.clipboard.setString(code);
      this.deps.router.showSnackbar('成功', '邀请码已复制');
    } catch (error) {
      Logger.log('复制邀请码失败: ', error);
    }
  }

  async bindInviteCode(text: string): Promise<void> {
    if (this.isBinding) return;
    const code = text.trim();
    if (code === '') {
      this.deps.router.showSnackbar('提示', '请输入邀请码');
      return;
    }
    const owner = this.owner;
    runInAction(() => (this.isBinding = true));
    try {
      await this.deps.repository.bindInviteCode(code);
      if (owner !== this.owner) return;
      this.deps.router.showSnackbar('成功', '绑定成功，已获得 50 点数');
      await this.loadInviteData();
      if (owner !== this.owner) return;
      void this.deps.user.fetchPoints();
      await this.deps.onBound?.();
    } catch {
      // A refused code: the server's message was shown by the HTTP layer.
    } finally {
      if (owner === this.owner) runInAction(() => (this.isBinding = false));
    }
  }
}

export const InviteControllerKey = key<InviteController>('profile_invite');
