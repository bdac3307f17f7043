import { ApiError } from '../context.js';
import type { MailSettings } from '../config.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Delivers mail; fails with an ApiError the client can show when delivery is impossible. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

const mailUnavailable = () => new ApiError(50301, '邮件服务暂不可用，请稍后再试');

/**
 * Development only: the message goes to the terminal through console, never through the
 * request log, so a developer can sign in without a mail server.
 */
class ConsoleMailTransport implements MailTransport {
  async send(message: MailMessage): Promise<void> {
    console.log(`\n[mail] to ${message.to}: ${message.subject}\n${message.text}\n`);
  }
}

/** Keeps messages in memory; tests read the codes from here. */
export class MemoryMailTransport implements MailTransport {
  readonly outbox: MailMessage[] = [];

  async send(message: MailMessage): Promise<void> {
    this.outbox.push(message);
  }

  /** The six-digit code of the newest message to the address. */
  lastCode(to: string): string | undefined {
    const message = [...this.outbox].reverse().find((m) => m.to === to.toLowerCase());
    return message?.text.match(/\b(\d{6})\b/)?.[1];
  }
}

/** Posts {from, to, subject, text} as JSON to a mail relay (MAIL_WEBHOOK_URL). */
class WebhookMailTransport implements MailTransport {
  constructor(
    private readonly url: string,
    private readonly from: string,
  ) {}

  async send(message: MailMessage): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ from: this.from, ...message }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw mailUnavailable();
    }
    if (!response.ok) throw mailUnavailable();
  }
}

/** Production without a relay: refuse to pretend that a code was sent. */
class UnconfiguredMailTransport implements MailTransport {
  async send(): Promise<void> {
    throw mailUnavailable();
  }
}

export function mailTransportFor(env: string, settings: MailSettings): MailTransport {
  if (settings.webhookUrl) return new WebhookMailTransport(settings.webhookUrl, settings.from);
  if (env === 'development') return new ConsoleMailTransport();
  return new UnconfiguredMailTransport();
}
