import { AppNetworkException } from '@core/network/AppNetworkException';
import type { SseEvent } from '../models/SseEvent';
import type { ChatRepository } from '../repositories/ChatRepository';
import { MSG_NETWORK_RETRY, MSG_REGENERATE_FAILED, MSG_SEND_FAILED, type ChatContext, type ChatState, type ReplyTarget } from './ChatState';
import type { ReplyRecovery } from './ReplyRecovery';

/** Runs `work` at the next frame; gives the function that cancels it. */
export type FrameScheduler = (work: () => void) => () => void;

/** Applies every change at once: the default where no frame exists (tests, plain Node). */
export const immediateFrames: FrameScheduler = (work) => {
  work();
  return () => undefined;
};

/** The reply being received, with what has arrived of it. */
interface ActiveReply extends ReplyTarget {
  /** The server answered with the event stream: the message is in the conversation. */
  opened: boolean;
  subscription: { cancel(): void } | null;
  accumulated: string;
  finished: boolean;
  lastEventAt: number;
  framePending: boolean;
  cancelFrame: (() => void) | null;
}

/**
 * Reads one reply's event stream into its bubble: pieces at most once per frame, "end" with the
 * server's ids, and every way a stream fails (a refusal, a lost connection, a body cut short)
 * turned into what the user sees and, where the server may have kept the reply, a read-back.
 */
export class ReplyReader {
  private active: ActiveReply | null = null;

  constructor(
    private readonly state: ChatState,
    private readonly context: ChatContext,
    private readonly recovery: ReplyRecovery,
    private readonly frames: FrameScheduler,
  ) {}

  /** Whether a reply is being received. */
  get receiving(): boolean {
    return this.active !== null;
  }

  /** Listens to `stream` for `target`; whatever was being received before is cancelled. */
  start(target: ReplyTarget, stream: ReturnType<ChatRepository['sendMessage']>): void {
    this.cancel();
    const reply: ActiveReply = {
      ...target,
      opened: false,
      subscription: null,
      accumulated: '',
      finished: false,
      lastEventAt: this.context.now(),
      framePending: false,
      cancelFrame: null,
    };
    this.active = reply;
    const live = () => !reply.finished && !this.state.closed && this.active === reply;
    reply.subscription = stream.listen({
      onOpen: () => {
        if (live()) reply.opened = true;
      },
      onEvent: (event) => {
        if (live()) reply.opened = true;
        if (live()) this._onEvent(reply, event);
      },
      onError: (error) => {
        if (live()) this._onFailure(reply, error);
      },
      onDone: () => {
        if (live()) this._onDone(reply);
      },
    });
  }

  /** Ends the subscription of the reply being received, changing nothing on screen. */
  cancel(): void {
    const reply = this.active;
    if (!reply) return;
    this._finish(reply);
    reply.subscription?.cancel();
  }

  /** Stops the reply being written; what has arrived stays, and the server keeps it too. */
  stop(): void {
    const { state } = this;
    const reply = this.active;
    if (!reply) return;
    this._flushPieces(reply);
    this.cancel();
    const placeholder = state.find(reply.replyKey);
    if (reply.previous && placeholder?.content === '') {
      state.mutate(() => {
        state.replace(reply.replyKey, () => reply.previous!);
        state.isSending = false;
      });
      return;
    }
    state.mutate(() => {
      if (placeholder && placeholder.content === '') state.remove(reply.replyKey);
      else state.replace(reply.replyKey, (m) => m.copyWith({ status: 'completed' }));
      state.isSending = false;
    });
    if (placeholder) this.recovery.add(reply, true);
  }

  /**
   * The app returned after a pause that began at `pausedAt`. A reply that has not moved since
   * then was cut while the app was away (the system may freeze the app without the socket ever
   * reporting an error): it is ended here. Gives whether it was.
   */
  cutIfStalled(pausedAt: number, stalledAfterMs: number): boolean {
    const reply = this.active;
    if (!reply || reply.lastEventAt > pausedAt || this.context.now() - pausedAt < stalledAfterMs) return false;
    this._flushPieces(reply);
    this.cancel();
    this.state.mutate(() => (this.state.isSending = false));
    if (reply.opened) {
      this.recovery.interrupt(reply, false);
    } else if (reply.previous) {
      this._restorePrevious(reply, MSG_NETWORK_RETRY);
    } else {
      this._markUnsent(reply);
      this.context.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
    }
    return true;
  }

  private _onEvent(reply: ActiveReply, event: SseEvent): void {
    const { state } = this;
    reply.lastEventAt = this.context.now();
    switch (event.kind) {
      case 'message':
        reply.accumulated += event.text;
        // One change of the list per frame, however many pieces arrive in it.
        if (reply.framePending) return;
        reply.framePending = true;
        {
          const cancel = this.frames(() => this._flushPieces(reply));
          // A scheduler that ran the work at once has nothing left to cancel.
          if (reply.framePending) reply.cancelFrame = cancel;
        }
        return;
      case 'end':
        this._flushPieces(reply);
        this._finish(reply);
        if (reply.previous) {
          const before = reply.previous;
          state.mutate(() => {
            state.replace(reply.replyKey, (m) =>
              m.copyWith({
                status: 'completed',
                alternativeCount: event.alternativeCount ?? before.alternativeCount + 1,
                alternativeIndex: event.alternativeIndex ?? before.alternativeCount,
              }),
            );
            state.isSending = false;
          });
          return;
        }
        state.mutate(() => {
          state.replace(reply.replyKey, (m) => m.copyWith({ id: event.messageId, status: 'completed' }));
          state.replace(reply.userKey, (m) => m.copyWith({ id: event.previousMessageId }));
          state.isSending = false;
        });
        return;
      case 'error':
        this._finish(reply);
        if (reply.previous) {
          this._restorePrevious(reply, event.message);
          // The server may have kept part of the answer (a restart stops it so): the count is
          // taken over, and the answer shown stays the one on screen.
          this.recovery.add(reply, true, true);
          return;
        }
        state.mutate(() => {
          state.remove(reply.replyKey);
          state.isSending = false;
        });
        this.context.router.showSnackbar(MSG_SEND_FAILED, event.message);
        return;
    }
  }

  private _flushPieces(reply: ActiveReply): void {
    const cancel = reply.cancelFrame;
    reply.cancelFrame = null;
    reply.framePending = false;
    cancel?.();
    if (this.state.closed || this.active !== reply) return;
    const text = reply.accumulated;
    // Only the length is compared: the text only ever grows, and comparing long texts is not free.
    this.state.mutate(() =>
      this.state.replace(reply.replyKey, (m) => (m.content.length === text.length ? m : m.copyWith({ content: text }))),
    );
  }

  private _onFailure(reply: ActiveReply, error: Error): void {
    this._flushPieces(reply);
    this._finish(reply);
    this.state.mutate(() => (this.state.isSending = false));
    // A refusal the server answered (a lost login, a rejected message) never reached the
    // conversation, and neither did a send whose connection failed before the event stream
    // opened: there is nothing to read back, and the message waits to be sent again.
    const transport = error instanceof AppNetworkException && error.type !== null && error.statusCode === null;
    if (reply.previous && (!transport || !reply.opened)) {
      this._restorePrevious(reply, !transport && error instanceof AppNetworkException ? error.message : MSG_NETWORK_RETRY);
      return;
    }
    if (!transport || !reply.opened) {
      this._markUnsent(reply);
      // A server fault (5xx) says nothing the user could act on but trying again; a refusal's
      // own words (an envelope, a 4xx) are shown as they are.
      const serverFault = error instanceof AppNetworkException && error.statusCode !== null && error.statusCode >= 500;
      this.context.router.showSnackbar(
        MSG_SEND_FAILED,
        !transport && error instanceof AppNetworkException && !serverFault ? error.message : MSG_NETWORK_RETRY,
      );
      return;
    }
    this.recovery.interrupt(reply, false);
  }

  /** The body ended. Without an "end" event the reply was cut short by the server side. */
  private _onDone(reply: ActiveReply): void {
    const { state } = this;
    this._flushPieces(reply);
    this._finish(reply);
    state.mutate(() => (state.isSending = false));
    const placeholder = state.find(reply.replyKey);
    if (!placeholder) return;
    if (placeholder.content === '' && reply.previous) {
      this._restorePrevious(reply, MSG_NETWORK_RETRY);
      return;
    }
    if (placeholder.content === '') {
      state.mutate(() => state.remove(reply.replyKey));
      this.context.router.showSnackbar(MSG_SEND_FAILED, MSG_NETWORK_RETRY);
      return;
    }
    state.mutate(() => state.replace(reply.replyKey, (m) => m.copyWith({ status: 'completed' })));
    // The server may have kept it: read back its ids so the message can be deleted or collected.
    this.recovery.add(reply, true);
  }

  private _finish(reply: ActiveReply): void {
    reply.finished = true;
    reply.framePending = false;
    reply.cancelFrame?.();
    reply.cancelFrame = null;
    if (this.active === reply) this.active = null;
  }

  /** A regenerate that made nothing: the answer shown before is back, and the user is told. */
  private _restorePrevious(reply: ActiveReply, detail: string): void {
    const previous = reply.previous!;
    this.state.mutate(() => {
      this.state.replace(reply.replyKey, () => previous);
      this.state.isSending = false;
    });
    this.context.router.showSnackbar(MSG_REGENERATE_FAILED, detail);
  }

  /** Drops the reply's placeholder and marks its user message as never received. */
  private _markUnsent(reply: ActiveReply): void {
    this.state.mutate(() => {
      this.state.remove(reply.replyKey);
      this.state.replace(reply.userKey, (m) => m.copyWith({ status: 'unsent' }));
    });
  }
}
