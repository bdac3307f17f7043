// Shared set-up of the chat tests: a server, two users and a public character.
import { createCharacter } from '../../src/repos/characters.js';
import type { TestServer } from '../helpers.js';
import { replyEvent } from '@orvanta/contract/api/chat';

/**
 * `owner` and `stranger` are login tokens ready to pass to requests, not user ids; `roleId` is the
 * id of the public character.
 */
export interface ChatFixture {
  owner: string;
  stranger: string;
  roleId: number;
}

export async function chatFixture(server: TestServer): Promise<ChatFixture> {
  const owner = await server.login('owner@orvanta.dev');
  const stranger = await server.login('stranger@orvanta.dev');
  const creator = await server.userId('creator@orvanta.dev');
  // A third user creates the character, so owner and stranger reach it only because it is public.
  // Tests compare the name, greeting, tags and part of the role design literally, so a change here
  // has to be made there too.
  const roleId = await createCharacter(server.ctx.db, creator, {
    name: '林夜',
    gender: 1,
    description: '一名在雨夜里开书店的年轻店主。',
    roleDesign: '性格温和却固执，喜欢用书里的句子回答问题。',
    beginMessage: '欢迎光临，外面雨很大吧？',
    worldView: '永远下雨的港口城市',
    isPublic: 1,
    isUnlimited: 0,
    tags: ['治愈', '日常'],
  });
  return { owner, stranger, roleId };
}

export interface StreamRead {
  status: number;
  headers: Headers;
  /** The body as received, chunk by chunk. */
  chunks: string[];
  lines: string[];
}

/** Reads an event stream with fetch and a reader; `stopAfter` aborts once that many "data: " lines arrived. */
export async function readStream(
  server: TestServer,
  body: unknown,
  token: string | undefined,
  stopAfter?: number,
  path = '/chat/messages/send',
): Promise<StreamRead> {
  const abort = new AbortController();
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Accept-Encoding': 'gzip, deflate, br',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: abort.signal,
  });
  const chunks: string[] = [];
  const decoder = new TextDecoder();
  const reader = response.body!.getReader();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const chunk = decoder.decode(value, { stream: true });
    chunks.push(chunk);
    text += chunk;
    if (stopAfter !== undefined && text.split('\n').filter((l) => l.startsWith('data: ')).length >= stopAfter) {
      abort.abort();
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return { status: response.status, headers: response.headers, chunks, lines: text.split('\n') };
}

/**
 * The events of a reply stream as written, each held to the contract's event schema first, so
 * every test that reads a stream also checks what both chats will read.
 */
export function dataEvents(lines: string[]): Record<string, unknown>[] {
  return lines
    .filter((l) => l.startsWith('data: '))
    .map((l) => {
      const event = JSON.parse(l.slice(6)) as Record<string, unknown>;
      replyEvent.parse(event);
      return event;
    });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
