import { Logger } from '@core/utils/Logger';

/** Collects every log line while active; `stop()` puts the previous sink back. */
export function captureLogs(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const previous = Logger.setSink((line) => lines.push(line));
  return { lines, stop: () => void Logger.setSink(previous) };
}
