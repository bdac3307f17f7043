// A cut reply put in place from one page read back, case by case, with no server: the page
// as the server would give it, and what the screen shows and says afterwards.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './api';
import { applyReadBack, type PendingRecovery, type ReadBackScreen } from './chatReadBack';
import { changeMessage } from './messages';

/**
 * Builds a settled message with a key derived from its id: id '5' gives key 's5'. `more` is spread
 * last, so a case can override any default, content included. The id must be a string here;
 * callers that need a message without a server id spread the result and set `id: null` themselves.
 */
const stored = (id: string, role: 'user' | 'assistant', content: string, more: Partial<ChatMessage> = {}): ChatMessage => ({
  key: `s${id}`,
  id,
  role,
  content,
  status: 'completed',
  createTime: null,
  isGreeting: false,
  alternativeCount: 1,
  alternativeIndex: 0,
  ...more,
});

/**
 * An in-memory screen that records what applyReadBack asks of it. `shown` is reassigned on each
 * update, so it is handed out as a function; returning the array itself would leave the cases
 * looking at the messages from before the read.
 */
function screenOf(messages: ChatMessage[]) {
  const notices: string[] = [];
  const resends: string[] = [];
  const choices: Array<[string, number]> = [];
  let shown = messages;
  const screen: ReadBackScreen = {
    messages: () => shown,
    update: (key, change) => (shown = changeMessage(shown, key, change)),
    notify: (text) => notices.push(text),
    offerResend: (_key, text) => resends.push(text),
    chooseAnswer: (id, index) => choices.push([id, index]),
  };
  return { screen, shown: () => shown, notices, resends, choices };
}

// These cases carry no `previous`, so applyReadBack takes its applyReply path: find the sent
// message in the page, then look at the message right after it.
describe('a cut send read back', () => {
  // On screen: an earlier "问" the server knows (id 5), then the cut "问" and its bubble.
  const earlierPair = [stored('5', 'user', '问'), stored('6', 'assistant', '旧答')];
  // Keys 'u' and 'r' are what `pending` points at. Both ids are null because the cut came before
  // the server's ids were known, so the sent message can be matched only by its text. The earlier
  // "问" has the same text; its id 5 is already on screen, which is what keeps the search from
  // settling on it.
  const cutSend = (partial: string): ChatMessage[] => [
    ...earlierPair,
    { ...stored('', 'user', '问'), key: 'u', id: null },
    { ...stored('', 'assistant', partial), key: 'r', id: null, status: 'interrupted' },
  ];
  const pending: PendingRecovery = { generation: 1, conversationId: '7', text: '问', userKey: 'u', replyKey: 'r' };
  const failed = ['发送失败：网络异常，请检查网络后重试'];

  // Columns: name, page, partial text on screen, lastRead, outcome, the messages left after the
  // earlier pair as [id, content, status], notices. In the second case the backward search passes
  // 旧答 and rejects "问" because id 5 is known, so nothing matches and the send counts as lost.
  it.each<[string, ChatMessage[], string, boolean, 'done' | 'later', Array<[string | null, string, string]>, string[]]>([
    [
      'the reply stored after the message',
      [...earlierPair, stored('10', 'user', '问'), stored('11', 'assistant', '全文')],
      '部分',
      false,
      'done',
      [
        ['10', '问', 'completed'],
        ['11', '全文', 'completed'],
      ],
      [],
    ],
    [
      'the message never stored: the bubble goes, the text is offered again',
      earlierPair,
      '部分',
      false,
      'done',
      [[null, '问', 'completed']],
      failed,
    ],
    [
      'the message stored, its reply not yet: read again',
      [...earlierPair, stored('10', 'user', '问')],
      '部分',
      false,
      'later',
      [
        ['10', '问', 'completed'],
        [null, '部分', 'interrupted'],
      ],
      [],
    ],
    [
      'the message stored without a reply at the last read: the partial stays, cut short',
      [...earlierPair, stored('10', 'user', '问')],
      '部分',
      true,
      'done',
      [
        ['10', '问', 'completed'],
        [null, '部分', 'incomplete'],
      ],
      [],
    ],
    [
      'the message stored without a reply at the last read, nothing shown: the bubble goes',
      [...earlierPair, stored('10', 'user', '问')],
      '',
      true,
      'done',
      [['10', '问', 'completed']],
      [],
    ],
  ])('%s', (_name, page, partial, lastRead, outcome, shown, notices) => {
    const s = screenOf(cutSend(partial));
    expect(applyReadBack(s.screen, pending, page, lastRead)).toBe(outcome);
    // The first two messages are the earlier pair, which the rows leave out.
    expect(
      s
        .shown()
        .slice(2)
        .map((m) => [m.id, m.content, m.status]),
    ).toEqual(shown);
    expect(s.notices).toEqual(notices);
    // A resend is offered exactly when the failure notice is given, so the expected resend follows
    // from the notices column.
    expect(s.resends).toEqual(notices.length > 0 ? ['问'] : []);
  });
});

describe('a cut answer read back', () => {
  // The answer before regenerating: one alternative, index 0. A page counts as holding a new
  // answer once its alternativeCount exceeds this 1.
  const previous = stored('2', 'assistant', '答一');
  // Columns: name, keepShown, lastRead, fields of the server's copy, outcome, [content, count,
  // index] on screen, notices, choices. In the last row the server stands at index 1 while the
  // screen shows index 0, so the count becomes 2, 答一 stays, and answer 0 of message '2' is chosen
  // again.
  it.each<[string, boolean, boolean, Partial<ChatMessage>, 'done' | 'later', [string, number, number], string[], Array<[string, number]>]>([
    [
      'a new answer the server kept is taken over',
      false,
      false,
      { content: '新答', alternativeCount: 2, alternativeIndex: 1 },
      'done',
      ['新答', 2, 1],
      [],
      [],
    ],
    ['no new answer kept yet: read again', false, false, { content: '答一' }, 'later', ['新', 1, 0], [], []],
    [
      'no new answer kept at the last read: the stored one shows, and the user is told',
      false,
      true,
      { content: '答一' },
      'done',
      ['答一', 1, 0],
      ['重新生成失败，请重试：网络异常，请检查网络后重试'],
      [],
    ],
    [
      'a failed answer the server kept part of: only the count, and the shown answer chosen again',
      true,
      false,
      { content: '半句', alternativeCount: 2, alternativeIndex: 1 },
      'done',
      ['答一', 2, 0],
      [],
      [['2', 0]],
    ],
  ])('%s', (_name, keepShown, lastRead, onServer, outcome, shown, notices, choices) => {
    // With keepShown the old answer is back on screen; otherwise the cut new text sits in the same
    // bubble, under the same key and id.
    const bubble = keepShown ? previous : { ...previous, content: '新', status: 'interrupted' as const };
    const s = screenOf([stored('1', 'user', '问'), bubble]);
    // replyKey is the previous reply's own key, since another answer reuses its bubble. For an
    // answer only `previous`, `keepShown` and `replyKey` are read; the remaining fields just
    // satisfy the type.
    const pending: PendingRecovery = {
      previous,
      keepShown,
      generation: 1,
      conversationId: '7',
      text: '',
      userKey: '',
      replyKey: previous.key,
    };
    const page = [stored('1', 'user', '问'), stored('2', 'assistant', '', onServer)];
    expect(applyReadBack(s.screen, pending, page, lastRead)).toBe(outcome);
    const reply = s.shown().at(-1)!;
    expect([reply.content, reply.alternativeCount, reply.alternativeIndex]).toEqual(shown);
    expect(s.notices).toEqual(notices);
    expect(s.choices).toEqual(choices);
  });
  // The count rises from 1 to 2, so the stored text replaces 新, but a status of 'stopped' is
  // carried over where 'interrupted' would have become 'completed'.
  it('a stopped answer read back stays marked as stopped', () => {
    const s = screenOf([stored('1', 'user', '问'), { ...previous, content: '新', status: 'stopped' }]);
    const pending: PendingRecovery = { previous, generation: 1, conversationId: '7', text: '', userKey: '', replyKey: previous.key };
    const page = [stored('1', 'user', '问'), stored('2', 'assistant', '新答', { alternativeCount: 2, alternativeIndex: 1 })];
    expect(applyReadBack(s.screen, pending, page, false)).toBe('done');
    expect(s.shown().at(-1)).toMatchObject({ content: '新答', status: 'stopped', alternativeCount: 2 });
  });
});
