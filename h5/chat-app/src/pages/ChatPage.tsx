/*
 * Renders the chat screen from the state of one ChatSession, and turns taps, scrolling and typing
 * into calls on that session. The session owns the messages and the sending; the components keep
 * just view state, such as the selected message, the open dialog, the scroll position and the
 * draft text. State flows down from the subscription in useSession through ChatPage to the list
 * and the input bar, and their actions go back through session methods whose results arrive as a
 * new state. Network and visibility changes are passed to the session as well, so that it can
 * reopen or recover a reply.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ApiClient, ChatMessage } from '../lib/api';
import { closePage, copyText, getUserInfo, readValue, showToast, writeValue, type BridgeUser } from '../lib/bridge';
import { ChatSession, type ChatState } from '../lib/chatSession';
import { queryId } from '../lib/router';
import { Avatar, BackIcon, ConfirmDialog, IconButton, PlusIcon, SendIcon, Spinner, StatePanel, StopIcon, formatTime } from '../ui/common';
import { useOnline } from '../ui/useOnline';
import { Markdown } from '../ui/Markdown';

/**
 * Five minutes in milliseconds, 300000. The comparison includes the limit, so messages at 10:00:00
 * and 10:05:00 get a time line between them, and 10:04:59 gets none.
 */
const TIME_GAP_MS = 5 * 60 * 1000;
/**
 * Scrolling closer to the top than this asks for older messages.
 */
const NEAR_TOP_PX = 80;
/**
 * A reader within this distance of the end counts as being at the bottom, so the list keeps
 * following new text.
 */
const NEAR_BOTTOM_PX = 120;

/** A time line above the first message and wherever two messages lie five minutes apart or more. */
function showsTime(messages: readonly ChatMessage[], index: number): boolean {
  const message = messages[index];
  // A message without a time gets no time line, not even as the first. Below, a predecessor
  // without a time also gives none, since there is no gap to measure.
  if (!message?.createTime) return false;
  if (index === 0) return true;
  const before = messages[index - 1]?.createTime;
  return !!before && Math.abs(message.createTime.getTime() - before.getTime()) >= TIME_GAP_MS;
}

/**
 * Ties one session to the component's life. The session is rebuilt when `api` or `query` changes
 * identity, so a caller that passes a fresh URLSearchParams on each render would drop the running
 * chat each time.
 */
function useSession(api: ApiClient, query: URLSearchParams): [ChatSession, ChatState] {
  const session = useMemo(
    () => new ChatSession(api, { roleId: queryId(query, 'roleId'), conversationId: queryId(query, 'conversationId') }, showToast),
    [api, query],
  );
  const [state, setState] = useState(session.state);
  // Subscribing comes before open(), so that state changes made while opening reach the component.
  // The cleanup unsubscribes before dispose(), so that disposing cannot set state here any more.
  useEffect(() => {
    const unsubscribe = session.subscribe(setState);
    void session.open();
    return () => {
      unsubscribe();
      session.dispose();
    };
  }, [session]);
  return [session, state];
}

export function ChatPage({ api, query }: { api: ApiClient; query: URLSearchParams }) {
  const [session, state] = useSession(api, query);
  const [user, setUser] = useState<BridgeUser | null>(null);
  // The key of the message whose copy and delete buttons are open; at most one at a time.
  const [selected, setSelected] = useState<string | null>(null);
  // One value serves both dialogs: 'new' asks about a new conversation, a message asks about
  // deleting that message, and null shows neither.
  const [confirm, setConfirm] = useState<'new' | ChatMessage | null>(null);
  const online = useOnline();
  // Names the stored draft: the role id if the address has a valid one, else the conversation id.
  // With roleId=7 the draft key is "chat_draft_7". With neither id the key is null and the input
  // bar neither reads nor saves a draft.
  const roleKey = queryId(query, 'roleId') ?? queryId(query, 'conversationId') ?? '';

  useEffect(() => {
    void getUserInfo().then(setUser);
  }, []);

  // Coming back online after a failed opening tries again by itself, and a reply cut by the
  // lost connection is read back from the server.
  useEffect(() => {
    // The phase is read from the session and not from `state`, so this effect runs when the
    // connection or the session changes, not when the phase does. An opening that fails while
    // online therefore does not retry itself in a loop.
    if (online && session.state.phase === 'error') void session.open();
    if (online) session.retryRecovery();
  }, [online, session]);

  // Back from the background: a reply that stalled meanwhile is cut and read back.
  useEffect(() => {
    const onVisibility = () => session.visibilityChanged(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [session]);

  const role = state.role;
  // An empty role name falls back to the general title too, as `||` is used and not `??`.
  const name = role?.name || '聊天';
  useEffect(() => {
    document.title = name;
  }, [name]);

  const remove = async (message: ChatMessage) => {
    // The dialog and the actions close before the wait, so the deletion cannot be confirmed a
    // second time while it is running.
    setConfirm(null);
    setSelected(null);
    showToast((await session.remove(message)) ? '删除成功' : '删除失败');
  };

  // The input bar stands outside the branch on the phase, so it stays mounted and keeps its text
  // while the list gives way to the loading or error panel; it is disabled until the phase is
  // 'ready'.
  return (
    <div class="chat">
      <header class="chat__bar">
        <IconButton label="返回" onClick={closePage}>
          <BackIcon />
        </IconButton>
        <div class="chat__who">
          {role ? <Avatar src={api.resolveUrl(role.avatar)} name={name} size={32} /> : null}
          <span class="chat__name">{role ? name : ''}</span>
        </div>
        <IconButton label="新建对话" onClick={() => setConfirm('new')} disabled={state.phase !== 'ready'}>
          <PlusIcon />
        </IconButton>
      </header>

      {!online ? <div class="banner banner--warn">网络已断开，恢复后将自动重连</div> : null}

      {state.phase === 'loading' ? (
        <StatePanel busy title="正在打开聊天..." />
      ) : state.phase === 'error' ? (
        <StatePanel title="聊天打开失败" detail={state.openError ?? ''} action={{ label: '重试', run: () => void session.open() }} />
      ) : (
        <MessageList
          state={state}
          session={session}
          api={api}
          user={user}
          selected={selected}
          onSelect={(key) => setSelected(key === selected ? null : key)}
          onCopy={(message) => {
            setSelected(null);
            // Copies the message's source text, Markdown marks included, not the rendered form.
            void copyText(message.content);
          }}
          onDelete={(message) => setConfirm(message)}
        />
      )}

      {state.failedSend ? (
        <div class="banner banner--error" role="alert">
          <span>消息发送失败：{state.failedSend.message}</span>
          <button type="button" class="banner__action" onClick={() => void session.resend()} disabled={state.sending}>
            重新发送
          </button>
        </div>
      ) : null}

      <InputBar session={session} state={state} draftKey={roleKey ? 'chat_draft_' + roleKey : null} />

      {confirm === 'new' ? (
        <ConfirmDialog
          title="新建对话"
          message="将开始一段新的对话，当前对话仍保留在历史中。"
          confirmLabel="新建"
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            // The selection is cleared along with the dialog, as its key belongs to the
            // conversation being left.
            setConfirm(null);
            setSelected(null);
            session.newConversation();
          }}
        />
      ) : confirm ? (
        <ConfirmDialog
          title="删除消息"
          message="删除后无法恢复，确定删除这条消息吗？"
          confirmLabel="删除"
          onCancel={() => setConfirm(null)}
          onConfirm={() => void remove(confirm)}
        />
      ) : null}
    </div>
  );
}

/**
 * Shows the messages and manages the scroll position by hand. onScroll records where the reader
 * is, and the layout effect uses that record after each render to decide whether to hold the place
 * or follow the end.
 */
function MessageList(props: {
  state: ChatState;
  session: ChatSession;
  api: ApiClient;
  user: BridgeUser | null;
  selected: string | null;
  onSelect: (key: string) => void;
  onCopy: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
}) {
  const { state, session, api, user } = props;
  const list = useRef<HTMLDivElement>(null);
  // Starts true, so the first layout goes to the newest message. It is a ref, as is the anchor, so
  // that scrolling does not cause a render.
  const stick = useRef(true);
  // The list's measures at the last layout or scroll, against which the next render is compared.
  const anchor = useRef<{ height: number; top: number; firstKey: string | undefined } | null>(null);
  // Tells whether messages were added above. Greetings are passed over, so one appearing or going
  // at the top is not taken for an older page.
  const firstKey = state.messages.find((m) => !m.isGreeting)?.key;

  // Older pages go in above: keep what the reader looks at in place; otherwise follow the end
  // of the list while the reader is at the bottom (so a streaming reply stays in view).
  useLayoutEffect(() => {
    // Runs without a dependency list, because any render can change the height, and before the
    // browser paints, so the reader sees no jump.
    const node = list.current;
    if (!node) return;
    const before = anchor.current;
    if (before && before.firstKey !== firstKey && before.firstKey !== undefined) {
      // Adds the growth in height to the old position. With a height of 1000 and a top of 50, an
      // older page that makes the list 1600 high gives 50 + 600 = 650, and the same message stays
      // in view. A list that had no first key before goes to the other branch instead.
      node.scrollTop = before.top + (node.scrollHeight - before.height);
    } else if (stick.current) {
      node.scrollTop = node.scrollHeight;
    }
    // Measured again after the position was set; otherwise the next render would compare with a
    // height already accounted for.
    anchor.current = { height: node.scrollHeight, top: node.scrollTop, firstKey };
  });

  const onScroll = () => {
    const node = list.current;
    if (!node) return;
    // The distance still hidden below the view. For a height of 2000, a top of 1300 and a view of
    // 600 it is 100, so the list sticks; at a top of 1200 it is 200, and new text no longer moves
    // the reader.
    stick.current = node.scrollHeight - node.scrollTop - node.clientHeight < NEAR_BOTTOM_PX;
    anchor.current = { height: node.scrollHeight, top: node.scrollTop, firstKey };
    // Many scroll events arrive near the top, so a load already running blocks another. After a
    // failure scrolling does not retry; the reader has to tap the error line.
    if (node.scrollTop < NEAR_TOP_PX && state.hasMore && !state.loadingHistory && !state.historyError) void session.loadOlder();
  };

  const roleName = state.role?.name ?? '';
  const roleAvatar = api.resolveUrl(state.role?.avatar);
  // Only the last reply's answer can change: the later turns were made from the earlier ones.
  const lastReplyKey = session.lastReply?.key ?? null;
  // The note at the top shows one thing at a time: loading first, then the error, then the end of
  // the history. The last needs a conversation id, so a chat that has none yet does not claim to
  // have no earlier messages.
  return (
    <div class="chat__list" ref={list} onScroll={onScroll}>
      {state.loadingHistory ? (
        <div class="chat__history-note">
          <Spinner size={18} />
        </div>
      ) : state.historyError ? (
        <button type="button" class="chat__history-note chat__history-note--error" onClick={() => void session.loadOlder()}>
          {state.historyError}，点击重试
        </button>
      ) : !state.hasMore && state.conversationId ? (
        <div class="chat__history-note">没有更早的消息了</div>
      ) : null}

      {state.messages.length === 0 ? <p class="chat__empty">和{roleName || '角色'}打个招呼吧</p> : null}

      {state.messages.map((message, index) => {
        const mine = message.role === 'user';
        const streaming = message.status === 'streaming';
        // A message that streams again hides its actions even if its key is still selected.
        const open = props.selected === message.key && !streaming;
        // Rows are keyed by the message's own key and not by its id, which is null for a new
        // message and filled in when the reply ends. The row thus survives that change without
        // being rebuilt.
        return (
          <div key={message.key}>
            {showsTime(state.messages, index) && message.createTime ? <div class="chat__time">{formatTime(message.createTime)}</div> : null}
            <div class={'msg' + (mine ? ' msg--mine' : '')}>
              {mine ? (
                <Avatar src={user?.avatar ?? null} name={user?.nickname || '我'} size={36} />
              ) : (
                <Avatar src={roleAvatar} name={roleName} size={36} />
              )}
              <div class="msg__body">
                <div
                  class={'msg__bubble' + (mine ? ' msg__bubble--mine' : '') + (message.isGreeting ? ' msg__bubble--greeting' : '')}
                  onClick={() => !streaming && props.onSelect(message.key)}
                >
                  {streaming && message.content === '' ? (
                    <span class="typing" aria-label="正在输入">
                      <i />
                      <i />
                      <i />
                    </span>
                  ) : (
                    <Markdown
                      source={message.content}
                      tail={streaming && message.content !== '' ? <span class="cursor" aria-hidden="true" /> : undefined}
                    />
                  )}
                </div>
                {message.status === 'stopped' ? <span class="msg__note">已停止生成</span> : null}
                {message.status === 'incomplete' ? (
                  <span class="msg__note" data-testid="reply-incomplete">
                    连接中断，回复不完整
                  </span>
                ) : null}
                {message.status === 'interrupted' ? (
                  <span class="msg__note" data-testid="reply-interrupted">
                    连接中断，恢复后将自动找回回复
                  </span>
                ) : null}
                {state.failedSend?.key === message.key ? <span class="msg__note msg__note--error">未送达</span> : null}
                {message.key === lastReplyKey ? <AnswerControls session={session} message={message} /> : null}
                {open ? (
                  <div class="msg__actions">
                    <button type="button" onClick={() => props.onCopy(message)}>
                      复制
                    </button>
                    <button type="button" onClick={() => props.onDelete(message)}>
                      删除
                    </button>
                  </div>
                ) : null}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** Under the last reply: "重新生成", and "‹ 2/3 ›" once it has several answers; unusable while a reply streams. */
function AnswerControls({ session, message }: { session: ChatSession; message: ChatMessage }) {
  const enabled = session.canChangeAnswer;
  // The index counts from 0 and the label from 1: index 1 of 3 shows "2/3". At index 2 the next
  // button is disabled, at index 0 the previous one. With a single answer just the regenerate
  // button appears.
  const { alternativeCount: count, alternativeIndex: index } = message;
  return (
    <div class="msg__answers" data-testid="answer-controls">
      {count > 1 ? (
        <>
          <button
            type="button"
            aria-label="上一个回答"
            data-testid="answer-previous"
            disabled={!enabled || index === 0}
            onClick={() => void session.choose(index - 1)}
          >
            ‹
          </button>
          <span class="msg__answer-count" data-testid="answer-count">{`${index + 1}/${count}`}</span>
          <button
            type="button"
            aria-label="下一个回答"
            data-testid="answer-next"
            disabled={!enabled || index >= count - 1}
            onClick={() => void session.choose(index + 1)}
          >
            ›
          </button>
        </>
      ) : null}
      <button
        type="button"
        class="msg__regenerate"
        data-testid="answer-regenerate"
        disabled={!enabled}
        onClick={() => session.regenerate()}
      >
        重新生成
      </button>
    </div>
  );
}

/**
 * Holds the text being typed, with a stored draft behind it. The draft is read once per key, saved
 * after pauses in typing, and removed when the field becomes empty.
 */
function InputBar({ session, state, draftKey }: { session: ChatSession; state: ChatState; draftKey: string | null }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  // True once the stored draft was read or the user has typed. Until then nothing may be saved,
  // and from then on a stored draft may not replace the text.
  const restored = useRef(false);

  useEffect(() => {
    if (!draftKey) return;
    void readValue(draftKey).then((draft) => {
      // Reading is asynchronous, so the user may have typed meanwhile; their text then wins over
      // the draft.
      if (!restored.current && draft) setText(draft);
      restored.current = true;
    });
  }, [draftKey]);

  useEffect(() => {
    // Without this check the empty text of the first render would be saved as null and erase the
    // stored draft if reading it took longer than the delay.
    if (!draftKey || !restored.current) return;
    // Each change cancels the timer of the one before, so a burst of typing leads to one write,
    // 400 ms after the last key.
    const timer = setTimeout(() => void writeValue(draftKey, text === '' ? null : text), 400);
    return () => clearTimeout(timer);
  }, [text, draftKey]);

  // Grows with the text from one to four lines.
  useLayoutEffect(() => {
    const node = field.current;
    if (!node) return;
    // The height is released first, because scrollHeight never falls below the current height and
    // the field could not shrink after text is deleted. Content of 60 px gives 60 px; content of
    // 200 px stops at 104 and scrolls.
    node.style.height = 'auto';
    node.style.height = Math.min(node.scrollHeight, 104) + 'px';
  }, [text]);

  const ready = state.phase === 'ready';
  const canSend = ready && !state.sending && text.trim() !== '';
  const submit = async () => {
    // The Enter key calls this directly, past the disabled button, so the condition has to be
    // tested here too.
    if (!canSend) return;
    const value = text.trim();
    restored.current = true;
    // The field stays editable while the send is awaited. It is cleared only if it still holds the
    // text that was sent, so a next message begun meanwhile is kept, and a send that reports
    // failure leaves the text in place.
    if (await session.send(value)) setText((current) => (current.trim() === value ? '' : current));
  };

  return (
    <form
      class="input-bar"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page.
        e.preventDefault();
        void submit();
      }}
    >
      <textarea
        ref={field}
        class="input-bar__field"
        rows={1}
        maxLength={4000}
        placeholder={state.sending ? '回复生成中...' : '自由输入...'}
        value={text}
        disabled={!ready}
        enterkeyhint="send"
        onInput={(e) => {
          // Set before the text changes, so that a draft still being read cannot overwrite this
          // input.
          restored.current = true;
          setText((e.target as HTMLTextAreaElement).value);
        }}
        onKeyDown={(e) => {
          // Shift+Enter keeps its line break. During composition with an input method, Enter
          // confirms the candidate, which is needed for Chinese input and must not send.
          if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
            e.preventDefault();
            void submit();
          }
        }}
      />
      {state.sending ? (
        <button type="button" class="input-bar__button input-bar__button--stop" aria-label="停止生成" onClick={() => session.stop()}>
          <StopIcon />
        </button>
      ) : (
        <button type="submit" class="input-bar__button" aria-label="发送" disabled={!canSend}>
          <SendIcon />
        </button>
      )}
    </form>
  );
}
