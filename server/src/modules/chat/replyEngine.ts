// Where a character's reply comes from. The chat route only sees this interface: it pulls pieces
// of text until the reply is complete or the signal is aborted (the reader went away).
import fs from 'node:fs';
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

export function createReplyEngine(config: Pick<ServerConfig, 'llm' | 'env'>, env = process.env): ReplyEngine {
  const engine = config.llm ? new UpstreamReplyEngine(config.llm) : new LocalReplyEngine({ pieceDelayMs: pieceDelay(env) });
  // What an engine was asked can only be seen from outside the process through this file;
  // journeys read it to check which answers a reply was made from. Chat text never goes to a
  // file in production.
  const trace = env.CHAT_CONTEXT_TRACE_FILE?.trim();
  return trace && config.env !== 'production' ? tracedEngine(engine, trace) : engine;
}

/** One JSON line per request: the seed, the earlier turns and the new message. */
export function tracedEngine(engine: ReplyEngine, file: string): ReplyEngine {
  return {
    name: engine.name,
    reply(request, signal) {
      fs.appendFileSync(file, `${JSON.stringify({ seed: request.seed, history: request.history, userText: request.userText })}\n`);
      return engine.reply(request, signal);
    },
  };
}
