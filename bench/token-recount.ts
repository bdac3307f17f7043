// Token counting of the character form. Rows:
//  1. one keystroke in a 30,000-token persona: the form's incremental recount (only the changed
//     field, and in it only the changed line, is encoded) against a full recount of all six
//     texts with the same encoder, in the same run;
//  2. cold construction of the encoder (import of the ranks and building it), each in a fresh
//     process: gpt-tokenizer (what the app ships) against js-tiktoken;
//  3. the bytes the shipped ranks add to the bundle, raw and gzipped, against js-tiktoken's.
// Run: npx tsx bench/token-recount.ts
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { FieldTokenCounter, loadCl100kEncoder } from '../app/src/features/role_create/services/TokenCounter';
import { HINTS } from '../app/src/features/role_create/views/RoleCreateHints';
import { median, printRow } from './lib/report';

/**
 * `cold` starts this same script again in a child process, with the mode as its argument.
 */
const SELF = fileURLToPath(import.meta.url);
const mode = process.argv[2];

// The child's branch: it measures one encoder, prints the result and exits, so a child never
// reaches the rows below or starts children of its own.
if (mode === 'cold-ours' || mode === 'cold-peer') {
  // Node's start and the static imports are already over here, so they stay out of the figure.
  const start = performance.now();
  if (mode === 'cold-ours') {
    (await loadCl100kEncoder()).count('冷启动 cold start');
  } else {
    // Imported dynamically so that loading the package and its ranks falls inside the measured
    // time.
    const { Tiktoken } = await import('js-tiktoken/lite');
    const ranks = (await import('js-tiktoken/ranks/cl100k_base')).default;
    // With both special-token lists empty, text that spells a special token is encoded as ordinary
    // text.
    new Tiktoken(ranks).encode('冷启动 cold start', [], []);
  }
  console.log(JSON.stringify({ ms: performance.now() - start }));
  process.exit(0);
}

const encoder = await loadCl100kEncoder();

/** A persona of real-looking, non-repeating lines, at least `tokens` long. */
function persona(tokens: number): string {
  const source = Object.values(HINTS)
    .join('\n')
    .split('\n')
    .filter((l) => l.trim() !== '');
  const lines: string[] = [];
  let total = 0;
  // The line number makes every line distinct, so a remembered count can't serve two lines. For i
  // = 100 the closing number is 100 % 97 = 3.
  for (let i = 0; total < tokens; i++) {
    const line = `${i}. ${source[i % source.length]}（第${i}条补充：好感度 ${i % 97}）`;
    lines.push(line);
    total += encoder.count(line + '\n');
  }
  return lines.join('\n');
}

const roleDesign = persona(30_000);
const others = [HINTS.beginMessage, HINTS.plotDesign, HINTS.outputRules, HINTS.styleExamples, HINTS.worldView];
const fullCount = () => encoder.count(roleDesign) + others.reduce((n, t) => n + encoder.count(t), 0);
console.log(`persona: ${encoder.count(roleDesign)} tokens, ${roleDesign.length} characters; six texts ${fullCount()} tokens`);

const counters = Array.from({ length: 6 }, () => new FieldTokenCounter(() => encoder));
const texts = [roleDesign, ...others];
// The first count encodes each text in full; doing it here keeps that cost out of the keystroke
// timings.
counters.forEach((c, i) => c.count(texts[i]!));

let typed = roleDesign;
let seed = 11;
/**
 * A fixed seed repeats the same edit positions in every run. The first value is 1401261800 / 2^31,
 * about 0.65.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const ours: number[] = [];
const peer: number[] = [];
let oursChars = 0;
/**
 * Taken after the first full count, so the later difference covers the keystrokes alone.
 */
const before = counters[0]!.encodedChars;
const KEYSTROKES = 200;
for (let k = 0; k < KEYSTROKES; k++) {
  const at = Math.floor(rand() * typed.length);
  // The insertions accumulate: each keystroke edits the text left by the one before.
  typed = typed.slice(0, at) + '字' + typed.slice(at);
  const now = [typed, ...others];
  let t = performance.now();
  let total = 0;
  // All six counters are asked, as only the first text has changed and the cost of finding the
  // other five unchanged belongs in the figure.
  counters.forEach((c, i) => (total += c.count(now[i]!)));
  ours.push(performance.now() - t);
  // Every tenth keystroke also gets a full recount, giving 20 peer samples against 200. It doubles
  // as a check: a differing total stops the benchmark before any row is printed.
  if (k % 10 === 0) {
    t = performance.now();
    const full = encoder.count(typed) + others.reduce((n, x) => n + encoder.count(x), 0);
    peer.push(performance.now() - t);
    if (full !== total) throw new Error(`incremental ${total} != full ${full}`);
  }
}
oursChars = (counters[0]!.encodedChars - before) / KEYSTROKES;
const oursMs = median(ours);
const peerMs = median(peer);
const fullChars = typed.length + others.reduce((n, x) => n + x.length, 0);
// The work ratio compares characters encoded, so unlike the time ratio it doesn't depend on the
// machine's speed.
printRow({
  name: 'keystroke in a 30,000-token persona (six texts recounted)',
  ours: `${oursMs.toFixed(3)} ms (${oursChars.toFixed(0)} chars encoded)`,
  peer: `${peerMs.toFixed(2)} ms (${fullChars} chars encoded)`,
  peerName: 'full recount, same encoder',
  ratio: peerMs / oursMs,
  goal: 20,
  note: `absolute goal < 5 ms: ${oursMs < 5 ? 'met' : 'missed'}; work ratio ${(fullChars / oursChars).toFixed(0)}x`,
});

/**
 * A new process per call means no loaded module or compiled code carries over. A child that exits
 * with an error makes execFileSync throw.
 */
function cold(which: 'cold-ours' | 'cold-peer'): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', SELF, which], { encoding: 'utf8' });
  // Only the last line of output is parsed, so anything printed before the JSON is ignored.
  return (JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number }).ms;
}
const coldOurs: number[] = [];
const coldPeer: number[] = [];
for (let i = 0; i < 5; i++) {
  coldOurs.push(cold('cold-ours'));
  coldPeer.push(cold('cold-peer'));
}
printRow({
  name: 'cold encoder construction (import ranks + build + first count)',
  ours: `${median(coldOurs).toFixed(0)} ms`,
  peer: `${median(coldPeer).toFixed(0)} ms`,
  peerName: 'js-tiktoken',
  ratio: median(coldPeer) / median(coldOurs),
  goal: 1,
  note: 'fresh Node process each, 5 interleaved runs',
});

const require = createRequire(import.meta.url);
/**
 * Resolves the package path as `require` would and reads the file without running it, so the size
 * is that of the CommonJS entry.
 */
const bytes = (spec: string) => readFileSync(require.resolve(spec));
const oursRanks = bytes('gpt-tokenizer/bpeRanks/cl100k_base');
const peerRanks = bytes('js-tiktoken/ranks/cl100k_base');
// The peer's size is divided by ours, so above 1 means the shipped ranks are smaller once gzipped.
printRow({
  name: 'bundle bytes of the cl100k ranks',
  ours: `${oursRanks.length.toLocaleString('en')} B (${gzipSync(oursRanks).length.toLocaleString('en')} B gzipped)`,
  peer: `${peerRanks.length.toLocaleString('en')} B (${gzipSync(peerRanks).length.toLocaleString('en')} B gzipped)`,
  peerName: 'js-tiktoken ranks',
  ratio: gzipSync(peerRanks).length / gzipSync(oursRanks).length,
  goal: 0.5,
  note: 'reported, not a target: ratio of gzipped sizes',
});
