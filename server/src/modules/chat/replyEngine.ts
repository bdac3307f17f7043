// Where a character's reply comes from. The chat route only sees this interface: it pulls pieces
// of text until the reply is complete or the signal is aborted (the reader went away).
import type { ServerConfig } from '../../context.js';
import { LocalReplyEngine } from './localEngine.js';
import { UpstreamReplyEngine } from './upstreamEngine.js';

export interface Persona {
  name: string;
  description?: string | null;
  roleDesign?: string | null;
  beginMessage?: string | null;
  worldView?: string | null;
  plotDesign?: string | null;
  outputRules?: string | null;
  styleExamples?: string | null;
}

export interface ReplyTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ReplyRequest {
  persona: Persona;
  /** Earlier messages of the conversation, oldest first, without the new one. */
  history: ReplyTurn[];
  userText: string;
  /** Stable for one send (conversation and message ids), so a reply can be reproduced. */
  seed: string;
}

export interface ReplyEngine {
  readonly name: string;
  /** Yields the reply in pieces; stops early, without an error, once `signal` is aborted. */
  reply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<string>;
}

export function pieceDelay(env: Record<string, string | undefined>): number {
  // Number('') is 0: an unset or empty setting must mean the default, not "no pauses".
  const raw = env.CHAT_PIECE_DELAY_MS?.trim();
  if (!raw) return 35;
  const value = Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : 35;
}

export function createReplyEngine(config: Pick<ServerConfig, 'llm'>, env = process.env): ReplyEngine {
  if (config.llm) return new UpstreamReplyEngine(config.llm);
  return new LocalReplyEngine({ pieceDelayMs: pieceDelay(env) });
}
