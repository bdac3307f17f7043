// The built-in reply generator: no model, but it speaks as the character (its name, persona
// texts and world), reacts to what the user wrote, and streams like a model does. The same
// seed and message always give the same reply, so tests can rely on it.
import type { Persona, ReplyEngine, ReplyRequest } from './replyEngine.js';

export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast, and good enough to vary wording. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** The first clause of a persona text, short enough to be quoted in one sentence. */
function firstClause(text: string | null | undefined, max: number): string | null {
  if (!text) return null;
  const clause = text
    .split(/[。！？!?\n；;]/)
    .map((part) => part.trim().replace(/[，,、：:]+$/, ''))
    .find((part) => part.length > 0);
  if (!clause) return null;
  const chars = Array.from(clause);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : clause;
}

function quoteOf(text: string): string {
  const chars = Array.from(text.trim().replace(/\s+/g, ' '));
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}…` : chars.join('');
}

const GREETING = /^(你好|您好|嗨|哈喽|hi|hello|hey|早|晚上好|早上好)/i;
const QUESTION = /[？?]\s*$|[吗呢么]\s*$/;

export function composeReply(persona: Persona, userText: string, seed: string, round: number): string {
  const random = seededRandom(hashText(`${seed}\n${userText}`));
  const name = persona.name || '我';
  const quote = quoteOf(userText);
  // Persona texts are usually written to the model ("你是…"); the character says it of itself.
  const trait = (firstClause(persona.roleDesign, 24) ?? firstClause(persona.description, 24))?.replace(/^你/, '我');
  const world = firstClause(persona.worldView, 16);

  const opener = pick(random, [
    `（${name}微微抬起头）`,
    `（${name}轻轻笑了笑）`,
    `（${name}放下手中的东西，认真地看着你）`,
    `（${name}歪了歪头）`,
    `（${name}沉默了一会儿）`,
  ]);
  let reaction: string;
  if (GREETING.test(userText.trim())) {
    reaction = pick(random, [round === 0 ? '你来了。我一直在等你。' : '又见面了，今天过得怎么样？', '嗯，你好呀。能见到你真好。']);
  } else if (QUESTION.test(userText)) {
    reaction = pick(random, [
      `你问「${quote}」……这个问题，我得好好想想。`,
      `「${quote}」？嗯，让我想想该怎么回答你。`,
      `你真的想知道「${quote}」的答案吗？`,
    ]);
  } else {
    reaction = pick(random, [`你说「${quote}」，我记住了。`, `「${quote}」……听你这么说，我有点意外。`, `原来是这样，「${quote}」。`]);
  }
  const personaLine = trait
    ? pick(random, [`毕竟，${trait}。`, `你知道的，${trait}。`, `我一直是这样：${trait}。`])
    : `我是${name}，很高兴能和你聊天。`;
  const worldLine = world && random() < 0.6 ? pick(random, [`说起来，${world}……`, `别忘了，${world}。`]) : '';
  const closer = pick(random, ['你呢？你怎么想？', '接下来，你想做什么？', '说说看，我在听。', '再多告诉我一些吧。']);
  return [opener, reaction, personaLine, worldLine, closer].filter((part) => part !== '').join('');
}

/**
 * Cuts a text into pieces of one to three characters (never inside a character), one piece at
 * a time: a live reply holds its text, not an array of pieces.
 */
class PieceCutter {
  private offset = 0;

  constructor(
    private readonly text: string,
    private readonly random: () => number,
  ) {}

  get done(): boolean {
    return this.offset >= this.text.length;
  }

  next(): string {
    const text = this.text;
    const from = this.offset;
    let end = from;
    for (let n = 1 + Math.floor(this.random() * 3); n > 0 && end < text.length; n -= 1) {
      const unit = text.charCodeAt(end);
      const pair = unit >= 0xd800 && unit <= 0xdbff && end + 1 < text.length;
      end += pair && (text.charCodeAt(end + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    }
    this.offset = end;
    return text.slice(from, end);
  }
}

/** Cuts a text into pieces of one to three characters (never inside a character). */
export function splitIntoPieces(text: string, random: () => number): string[] {
  const cutter = new PieceCutter(text, random);
  const pieces: string[] = [];
  while (!cutter.done) pieces.push(cutter.next());
  return pieces;
}

/**
 * One timer for every reply in progress instead of one timer and one abort listener per piece.
 * A wait is put in the slot of the tick it is due at (ticks of a few milliseconds); the one
 * timer is set for the earliest slot, and when it fires the waits due by then are released.
 *
 * At most `sliceSize` waits are released per turn of the event loop; the rest follow in the
 * next turns (`setImmediate`), after the loop has polled its sockets. The loop takes one new
 * connection per turn, so a server busy with thousands of streams that released every due
 * piece in one turn made turns of tens of milliseconds and took in a burst of new chats at a
 * few dozen a second, each waiting seconds for its first piece.
 */
export class PacingClock {
  /** Per slot the waits due in it; the first pieces of replies apart from the others. */
  private readonly slots = new Map<number, { first: (() => void)[]; rest: (() => void)[] }>();
  /** Released waits not run yet, in due order, first pieces ahead; `next` is the first of `due`. */
  private readonly dueFirst = new WaitQueue();
  private readonly due = new WaitQueue();
  private draining = false;
  private armed = Infinity;
  private timer: NodeJS.Timeout | null = null;
  private readonly tickMs: number;

  constructor(
    readonly delayMs: number,
    private readonly sliceSize = 8,
  ) {
    this.tickMs = Math.max(1, Math.min(5, Math.floor(delayMs / 4)));
  }

  /** Waits not yet released, for tests. */
  get waiting(): number {
    let count = this.due.size + this.dueFirst.size;
    for (const slot of this.slots.values()) count += slot.first.length + slot.rest.length;
    return count;
  }

  /**
   * Calls `release` once `performance.now()` has reached `dueAt` (rounded up to the clock's
   * tick). A `first` wait (a reply's first piece, which its reader waits for with nothing on
   * screen yet) goes before the other waits that are due.
   */
  at(dueAt: number, release: () => void, first = false): void {
    const slot = Math.ceil(dueAt / this.tickMs);
    let list = this.slots.get(slot);
    if (!list) {
      list = { first: [], rest: [] };
      this.slots.set(slot, list);
    }
    (first ? list.first : list.rest).push(release);
    if (slot < this.armed) this.arm(slot);
  }

  private arm(slot: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.armed = slot;
    this.timer = setTimeout(this.fire, Math.max(0, slot * this.tickMs - performance.now()));
  }

  private readonly fire = (): void => {
    this.timer = null;
    this.armed = Infinity;
    const now = Math.floor(performance.now() / this.tickMs);
    let next = Infinity;
    for (const [slot, list] of this.slots) {
      if (slot > now) {
        next = Math.min(next, slot);
        continue;
      }
      this.slots.delete(slot);
      for (const release of list.first) this.dueFirst.push(release);
      for (const release of list.rest) this.due.push(release);
    }
    // While earlier waits are still being released, the new ones queue behind them.
    if (!this.draining) this.releaseSlice();
    // A release may have added waits (and set the timer) already.
    if (next < this.armed) this.arm(next);
  };

  private readonly releaseSlice = (): void => {
    // Taken out before any runs: a release may add waits, and those go behind this slice.
    let count = 0;
    while (count < this.sliceSize) {
      const wait = this.dueFirst.shift() ?? this.due.shift();
      if (wait === undefined) break;
      this.slice[count++] = wait;
    }
    this.draining = this.dueFirst.size > 0 || this.due.size > 0;
    if (this.draining) setImmediate(this.releaseSlice);
    for (let i = 0; i < count; i += 1) {
      const release = this.slice[i]!;
      this.slice[i] = undefined;
      release();
    }
  };

  /** The waits of the slice being released, reused from turn to turn. */
  private readonly slice: ((() => void) | undefined)[] = [];
}

/**
 * A first-in-first-out list of waits that takes from its head without moving the rest. A
 * taken wait is dropped from the list at once: under load the list may never run empty, and
 * a released wait holds its reply (its pieces, its promise) until it is gone.
 */
class WaitQueue {
  private items: ((() => void) | undefined)[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(item: () => void): void {
    this.items.push(item);
  }

  shift(): (() => void) | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head += 1;
    if (this.head === this.items.length) {
      this.items.length = 0;
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      // Moving what is left costs no more than the takes that made the room.
      this.items.copyWithin(0, this.head);
      this.items.length -= this.head;
      this.head = 0;
    }
    return item;
  }
}

export class LocalReplyEngine implements ReplyEngine {
  readonly name = 'local';
  private readonly clock: PacingClock;

  constructor(options: { pieceDelayMs: number }) {
    this.clock = new PacingClock(options.pieceDelayMs);
  }

  // Not a generator itself: a suspended generator keeps its arguments, and a live reply only
  // needs its text, not the persona and the history it was made from.
  reply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<string> {
    const round = request.history.filter((turn) => turn.role === 'user').length;
    const text = composeReply(request.persona, request.userText, request.seed, round);
    const random = seededRandom(hashText(`pieces\n${request.seed}`));
    const clock = this.clock;
    return { [Symbol.asyncIterator]: () => new PacedPieces(new PieceCutter(text, random), signal, clock) };
  }
}

const DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

/**
 * A reply's pieces on the clock. Piece i is due at start + i x delay, not a delay after the
 * previous one was sent: a busy event loop makes pieces late, not the whole reply longer, and
 * pieces that came due together are written together. Written out rather than as an async
 * generator: thousands of replies step through tens of thousands of pieces a second, and a
 * generator makes several promises per piece, which outlive the young generation while the
 * pieces wait and pile up as garbage in the old one. Here a piece that is due costs one
 * settled promise, and one that is not yet due one promise and its wait.
 */
class PacedPieces implements AsyncIterator<string> {
  private index = 0;
  private finished = false;
  private readonly start = performance.now();
  /** Ends the pending wait, if any, when the reply is stopped. */
  private wake: ((result: IteratorResult<string>) => void) | null = null;
  /** The piece the pending wait gives. */
  private pending: IteratorYieldResult<string> | null = null;
  private readonly stop = () => this.finish();
  /** The clock's release of the pending wait; one for the reply, as one wait is pending at a time. */
  private readonly due = () => {
    const wake = this.wake;
    if (wake === null) return;
    const piece = this.pending!;
    this.wake = null;
    this.pending = null;
    wake(this.signal.aborted ? DONE : piece);
  };

  constructor(
    private readonly pieces: PieceCutter,
    private readonly signal: AbortSignal,
    private readonly clock: PacingClock,
  ) {
    // One abort listener for the whole reply: a stop ends the current wait at once (the
    // clock's entry for it then releases nothing).
    signal.addEventListener('abort', this.stop, { once: true });
  }

  next(): Promise<IteratorResult<string>> {
    const i = this.index;
    if (this.finished || this.signal.aborted || this.pieces.done) return Promise.resolve(this.finish());
    this.index = i + 1;
    const piece: IteratorYieldResult<string> = { done: false, value: this.pieces.next() };
    const delay = this.clock.delayMs;
    const dueAt = this.start + (i + 1) * delay;
    if (delay <= 0 || performance.now() >= dueAt) return Promise.resolve(piece);
    return new Promise((resolve) => {
      this.wake = resolve;
      this.pending = piece;
      this.clock.at(dueAt, this.due, i === 0);
    });
  }

  return(): Promise<IteratorResult<string>> {
    return Promise.resolve(this.finish());
  }

  private finish(): IteratorReturnResult<undefined> {
    this.signal.removeEventListener('abort', this.stop);
    const wake = this.wake;
    this.wake = null;
    this.pending = null;
    this.finished = true;
    wake?.(DONE);
    return DONE;
  }
}
