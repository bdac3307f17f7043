// The chat list and a chat history page (signed in as the demo account, 21 conversations, the
// history of a 60-message one) against a bare Fastify route answering the same JSON, in the
// same run, unthrottled.
// Run: npm run bench -- api-chat
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchDir, startChild, stopChild } from './lib/api-server';
import { compare, formatMs, formatRps, type Target } from './lib/load';
import { printRow } from './lib/report';

const PEER = 'bare Fastify route';

const { dir, remove } = benchDir();
const ours = await startChild('ours', dir);
/**
 * Declared outside the try so that the finally block can see it; it stays undefined when a step
 * before its start fails.
 */
let peer: Awaited<ReturnType<typeof startChild>> | undefined;
try {
  const { port, token, conversationId } = ours.ready;
  const pages = [
    { name: 'chat list, first page', route: '/chat/conversations/list', body: JSON.stringify({ pageNum: 1, pageSize: 20 }) },
    {
      name: 'chat history, newest 50 messages',
      route: '/chat/messages/history',
      body: JSON.stringify({ conversationId, page: 1, pageSize: 50 }),
    },
  ];
  const headers = { authorization: `Bearer ${token}` };
  const answers: Record<string, unknown> = {};
  // Asks our server once for each page and keeps the answers by route. The peer later serves
  // exactly these, so both sides send the same JSON and the comparison leaves out differences in
  // payload.
  for (const page of pages) {
    const answer = (await (
      await fetch(`http://127.0.0.1:${port}${page.route}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: page.body,
      })
    ).json()) as { code: number; data: { records: unknown[] } };
    // Errors arrive as a code in the body. Without this check an error answer would be recorded
    // and then measured as if it were the page.
    if (answer.code !== 0) throw new Error(`${page.route} answered ${JSON.stringify(answer).slice(0, 200)}`);
    console.log(`${page.route}: ${answer.data.records.length} records, ${Buffer.byteLength(JSON.stringify(answer))} bytes`);
    answers[page.route] = answer;
  }
  const answersFile = path.join(dir, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(answers));
  // Started only now because it is handed the file of answers, which has to be complete by then.
  peer = await startChild('peer', answersFile);

  for (const page of pages) {
    const oursTarget: Target = { url: `http://127.0.0.1:${port}${page.route}`, body: page.body, headers };
    const peerTarget: Target = { url: `http://127.0.0.1:${peer.ready.port}${page.route}`, body: page.body, headers };
    const result = await compare(oursTarget, peerTarget, { rounds: 5, seconds: 2, connections: 10 });
    // The ratio is our request rate divided by the peer's: 7,000 against 10,000 requests per
    // second gives 0.7, which just reaches the goal.
    printRow({
      name: `${page.name}, unthrottled`,
      ours: `${formatRps(result.ours.rps)}, p99 ${formatMs(result.ours.p99)}`,
      peer: `${formatRps(result.peer.rps)}, p99 ${formatMs(result.peer.p99)}`,
      peerName: PEER,
      ratio: result.ours.rps / result.peer.rps,
      goal: 0.7,
      note: result.ours.failures ? `${result.ours.failures} failed requests` : undefined,
    });
  }
} finally {
  // The directory goes last, after both processes that were started with a path in it have
  // stopped.
  if (peer) await stopChild(peer.child);
  await stopChild(ours.child);
  remove();
}
