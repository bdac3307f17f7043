import type { CaptchaResult } from './CaptchaPresenter';

export type CaptchaOutcome = { kind: 'success'; result: CaptchaResult } | { kind: 'cancel' } | { kind: 'error'; message: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads one message the captcha page posted on "CaptchaChannel". */
export function parseCaptchaMessage(text: string): CaptchaOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'error', message: '解析验证结果失败' };
  }
  if (!isObject(value)) return { kind: 'error', message: '解析验证结果失败' };
  const event = value.event;
  switch (event) {
    case 'success': {
      const { ticket, randStr } = value;
      if (typeof ticket === 'string' && ticket !== '' && typeof randStr === 'string' && randStr !== '') {
        return { kind: 'success', result: { ticket, randstr: randStr } };
      }
      return { kind: 'error', message: '验证结果无效' };
    }
    case 'cancel':
      return { kind: 'cancel' };
    case 'fail':
      return { kind: 'error', message: typeof value.message === 'string' ? value.message : '验证失败' };
    default:
      return { kind: 'error', message: '未知状态：' + (typeof event === 'string' ? event : event == null ? '' : String(event)) };
  }
}

/**
 * One showing of the captcha: settles once, with the first outcome or the dismissal, and
 * ignores everything after. The view calls `receive` only for messages of its own page.
 */
export class CaptchaSession {
  private settled = false;
  readonly result: Promise<CaptchaResult | null>;
  private resolve!: (value: CaptchaResult | null) => void;

  constructor(private readonly onError: (message: string) => void = () => undefined) {
    this.result = new Promise((resolve) => (this.resolve = resolve));
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /** Returns whether this message settled the session (the view then closes the dialog). */
  receive(text: string): boolean {
    if (this.settled) return false;
    const outcome = parseCaptchaMessage(text);
    if (outcome.kind === 'error') this.onError(outcome.message);
    this.settle(outcome.kind === 'success' ? outcome.result : null);
    return true;
  }

  /** Tapping outside, the back action or the view going away. */
  dismiss(): void {
    this.settle(null);
  }

  private settle(value: CaptchaResult | null): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(value);
  }
}
