// The server's reader of an OpenAI-compatible event stream (the line splitter under the
// upstream reply engine) against eventsource-parser, on the same bytes in 256-byte chunks:
// many short events, and one event of 1M characters. Both must give the same event data.
// Run: npm run bench -- sse-upstream
import { createParser } from 'eventsource-parser';
import { LineSplitter } from '../server/src/modules/chat/sse';
import { median, printRow } from './lib/report';

const CHUNK = 256;
const ROUNDS = 15;

function chunksOf(text: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) chunks.push(bytes.subarray(i, i + CHUNK));
  return chunks;
}

/** The data of each event, as the upstream engine reads it: one "data:" line per event. */
function ours(chunks: Uint8Array[]): string[] {
  const splitter = new LineSplitter();
  const data: string[] = [];
  const take = (lines: string[]) => {
    for (const line of lines) if (line.startsWith('data:')) data.push(line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5));
  };
  for (const chunk of chunks) take(splitter.push(chunk));
  take(splitter.end());
  return data;
}

function peer(chunks: Uint8Array[]): string[] {
  const decoder = new TextDecoder();
  const data: string[] = [];
  const parser = createParser({ onEvent: (event) => data.push(event.data) });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
  return data;
}

function time(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const piece = (i: number) => JSON.stringify({ choices: [{ delta: { content: `第${i}段回复，雨夜🌧里的故事。` } }] });
const cases = [
  {
    name: 'upstream events, 20,000 short ones',
    text: Array.from({ length: 20_000 }, (_, i) => `data: ${piece(i)}\n\n`).join('') + 'data: [DONE]\n\n',
  },
  { name: 'upstream events, one of 1M characters', text: `data: ${'雨'.repeat(1_000_000)}\n\n` },
];

for (const { name, text } of cases) {
  const chunks = chunksOf(text);
  const a = ours(chunks);
  const b = peer(chunks);
  if (a.length !== b.length || a.some((value, i) => value !== b[i])) throw new Error(`${name}: ours and the peer read different events`);
  // Warm both up, then alternate who goes first.
  for (let i = 0; i < 2; i += 1) {
    ours(chunks);
    peer(chunks);
  }
  const times = { ours: [] as number[], peer: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      times.ours.push(time(() => ours(chunks)));
      times.peer.push(time(() => peer(chunks)));
    } else {
      times.peer.push(time(() => peer(chunks)));
      times.ours.push(time(() => ours(chunks)));
    }
  }
  const o = median(times.ours);
  const p = median(times.peer);
  printRow({
    name,
    ours: `${o.toFixed(1)} ms`,
    peer: `${p.toFixed(1)} ms`,
    peerName: 'eventsource-parser',
    ratio: p / o,
    goal: 1,
    note: `${a.length.toLocaleString('en-US')} events, ${chunks.length.toLocaleString('en-US')} chunks, identical data`,
  });
}
