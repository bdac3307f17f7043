// One small logger for the whole client. Every line goes through `redact`, so a token,
// password or e-mail code that slips into a message or an error never reaches the console.

export type LogSink = (line: string) => void;

const SECRET_KEYS = ['authorization', 'password', 'newPassword', 'code', 'token', 'encryptedData'];
const keyPattern = SECRET_KEYS.join('|');
// "password": "x"  /  password=x  /  'token': 'x'  /  {\"token\":\"x\"} (a JSON body logged inside JSON)
const quote = String.raw`(?:\\?["'])?`;
const escapedValue = String.raw`\\"(?:[^"\\]|\\[^"])*\\"`;
const plainValue = String.raw`"(?:[^"\\]|\\.)*"|'[^']*'|(?:Bearer\s+)?[^\s,&}\]]+`;
const jsonField = new RegExp(`(${quote}(?:${keyPattern})${quote}\\s*[:=]\\s*)(${escapedValue}|${plainValue})`, 'gi');
const bearer = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;

export function redact(text: string): string {
  return text.replace(bearer, '$1 ***').replace(jsonField, '$1***');
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.stack && value.message ? `${value.name}: ${value.message}` : String(value);
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

let sink: LogSink = (line) => console.log(line);

export const Logger = {
  /** Replace where lines go (tests collect them). Returns the previous sink. */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
  log(...parts: unknown[]): void {
    sink(redact(parts.map(describe).join(' ')));
  },
};

export interface ComponentLogger {
  log(...parts: unknown[]): void;
}

/** A logger whose lines start with `prefix`, e.g. "[H5Server] ". */
export function createLogger(prefix: string): ComponentLogger {
  return { log: (...parts) => Logger.log(prefix + parts.map(describe).join(' ')) };
}
