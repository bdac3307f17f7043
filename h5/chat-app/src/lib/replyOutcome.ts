// What the chat shows for each way a reply's stream ends: "end", an "error" event, a body that
// ends without either (the page cut a stalled stream, the user stopped it, or the server side
// cut it short), and a stream that broke. A send's placeholder and another answer of the last
// reply end differently; the reading of the stream itself is one (ChatSession.receive).
import { ApiError, NETWORK_ERROR_TEXT, type ApiClient } from './api';
import { REGENERATE_FAILED_TEXT, type PendingRecovery, type ReadBackScreen } from './chatReadBack';

type ReplyEvent = ReturnType<ApiClient['sendMessage']> extends AsyncGenerator<infer E> ? E : never;
type EndEvent = Extract<ReplyEvent, { type: 'end' }>;

/** The screen, and the read-back of what the server kept of a reply. */
export interface ReplyScreen extends ReadBackScreen {
  recover(pending: PendingRecovery): void;
}

export interface StreamOutcome {
  ended(event: EndEvent): void;
  /** An "error" event. */
  failed(message: string): void;
  /** The body ended without "end": `cut` when the page cut a stalled stream, `stopped` by the user. */
  endedEarly(text: string, cut: boolean, stopped: boolean): void;
  broke(text: string, error: unknown, cut: boolean, stopped: boolean): void;
}

/** How `target`'s reply shows each way its stream ends: another answer when it has a `previous`. */
export function streamOutcome(screen: ReplyScreen, target: PendingRecovery): StreamOutcome {
  return target.previous ? answerOutcome(screen, target, target.previous) : sendOutcome(screen, target);
}

const isNetwork = (error: unknown) => error instanceof ApiError && error.kind === 'network';
const refusalText = (error: unknown) => (error instanceof ApiError && error.kind !== 'network' ? error.message : NETWORK_ERROR_TEXT);

/** Marks the bubble as cut or stopped, and reads what the server kept of it back. */
function readBack(screen: ReplyScreen, pending: PendingRecovery, status: 'interrupted' | 'stopped'): void {
  screen.update(pending.replyKey, (m) => ({ ...m, status }));
  screen.recover(pending);
}

function sendOutcome(screen: ReplyScreen, target: PendingRecovery): StreamOutcome {
  const { replyKey, userKey, text } = target;
  const endStopped = (reply: string) => screen.update(replyKey, (m) => (reply === '' ? null : { ...m, status: 'stopped' }));
  return {
    ended: (event) => {
      screen.update(replyKey, (m) => ({ ...m, id: event.messageId, status: 'completed', createTime: new Date() }));
      screen.update(userKey, (m) => ({ ...m, id: event.previousMessageId }));
    },
    failed: (message) => {
      screen.update(replyKey, () => null);
      screen.notify('发送失败：' + message);
    },
    endedEarly: (reply, cut, stopped) => {
      if (cut) readBack(screen, target, 'interrupted');
      else if (stopped) endStopped(reply);
      // The body ended without an end or error event: keep what came, marked as cut short.
      else screen.update(replyKey, (m) => (reply === '' ? null : { ...m, status: 'incomplete' }));
    },
    broke: (reply, error, cut, stopped) => {
      if (cut || (isNetwork(error) && !stopped)) {
        // The connection was lost mid-reply: the server keeps what it had written, so the
        // reply is read back instead of being thrown away.
        readBack(screen, target, 'interrupted');
      } else if (stopped) {
        endStopped(reply);
      } else {
        screen.update(replyKey, () => null);
        const message = refusalText(error);
        screen.notify('发送失败：' + message);
        screen.offerResend(userKey, text, message);
      }
    },
  };
}

function answerOutcome(screen: ReplyScreen, target: PendingRecovery, previous: NonNullable<PendingRecovery['previous']>): StreamOutcome {
  const key = target.replyKey;
  const putBack = (detail: string) => {
    screen.update(key, () => previous);
    screen.notify(REGENERATE_FAILED_TEXT + '：' + detail);
  };
  return {
    ended: (event) =>
      screen.update(key, (m) => ({
        ...m,
        status: 'completed',
        alternativeCount: event.alternativeCount ?? previous.alternativeCount + 1,
        alternativeIndex: event.alternativeIndex ?? previous.alternativeCount,
      })),
    failed: (message) => {
      putBack(message);
      // The server may have kept part of the answer (a restart stops it so): the count is
      // taken over, and the answer shown stays the one on screen.
      screen.recover({ ...target, keepShown: true });
    },
    endedEarly: (answer, _cut, stopped) => {
      if (answer === '' && stopped) screen.update(key, () => previous);
      else if (answer === '') putBack(NETWORK_ERROR_TEXT);
      // Cut, stopped or ended early: the server keeps what it made, which is read back.
      else readBack(screen, target, stopped ? 'stopped' : 'interrupted');
    },
    broke: (answer, error, cut, stopped) => {
      if (answer !== '' && (cut || stopped || isNetwork(error))) readBack(screen, target, stopped ? 'stopped' : 'interrupted');
      else if (stopped) screen.update(key, () => previous);
      else putBack(refusalText(error));
    },
  };
}
