// A small, safe subset of markdown for chat replies: bold, italics, code spans and blocks,
// quotes, lists and headings. The result is plain data that a view draws with its own text
// nodes: no HTML is ever produced or passed through, a link keeps only its label (its address
// is dropped, so no address of any scheme can run), and an image is shown as its alt text.
// Malformed input stays readable: an unclosed marker is shown as the character it is.
//
// The H5 chat keeps a byte-identical copy of this file (h5/chat-app/src/lib/markdown.ts); one
// table of cases runs against both, so both chats show a reply the same way.

export type MdInline =
  { t: 'text'; text: string } | { t: 'strong'; children: MdInline[] } | { t: 'em'; children: MdInline[] } | { t: 'code'; text: string };

export type MdBlock =
  | { t: 'para'; inlines: MdInline[] }
  | { t: 'heading'; inlines: MdInline[] }
  | { t: 'code'; text: string }
  | { t: 'quote'; blocks: MdBlock[] }
  | { t: 'list'; ordered: boolean; start: number; items: MdInline[][] };

/** Emphasis inside emphasis, and quotes inside quotes, go this deep; deeper markers stay text. */
const MAX_DEPTH = 4;

/** Work per input character before the rest of the text is taken as it is. */
const STEPS_PER_CHAR = 16;

interface Budget {
  steps: number;
}

const BULLET = /^ {0,3}[-*+][ \t]+(.*)$/;
const ORDERED = /^ {0,3}(\d{1,9})[.)][ \t]+(.*)$/;
const HEADING = /^ {0,3}#{1,6}[ \t]+(.*?)[ \t#]*$/;
const QUOTE = /^ {0,3}>[ \t]?(.*)$/;
const FENCE = /^ {0,3}(```|~~~)/;

/** Splits a reply into blocks; linear in the length of the text. */
export function parseMarkdown(source: string): MdBlock[] {
  const budget: Budget = { steps: source.length * STEPS_PER_CHAR + 64 };
  return parseBlocks(source.replace(/\r\n?/g, '\n').split('\n'), 0, budget);
}

function parseBlocks(lines: string[], depth: number, budget: Budget): MdBlock[] {
  const blocks: MdBlock[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length > 0) blocks.push({ t: 'para', inlines: parseInline(para.join('\n'), 0, budget) });
    para = [];
  };
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    const fence = FENCE.exec(line);
    if (fence) {
      flush();
      const body: string[] = [];
      i++;
      // A fence left open (a reply still streaming, or cut) runs to the end.
      while (i < lines.length && !(lines[i] ?? '').trimStart().startsWith(fence[1] ?? '```')) body.push(lines[i++] ?? '');
      i++;
      blocks.push({ t: 'code', text: body.join('\n') });
      continue;
    }
    const quote = depth < MAX_DEPTH ? QUOTE.exec(line) : null;
    if (quote) {
      flush();
      const inner: string[] = [];
      let m: RegExpExecArray | null;
      while (i < lines.length && (m = QUOTE.exec(lines[i] ?? ''))) {
        inner.push(m[1] ?? '');
        i++;
      }
      blocks.push({ t: 'quote', blocks: parseBlocks(inner, depth + 1, budget) });
      continue;
    }
    const bullet = BULLET.exec(line);
    const ordered = bullet ? null : ORDERED.exec(line);
    if (bullet || ordered) {
      flush();
      const isOrdered = ordered !== null;
      const items: MdInline[][] = [];
      const start = ordered ? Number(ordered[1]) : 1;
      while (i < lines.length) {
        const item = (isOrdered ? ORDERED : BULLET).exec(lines[i] ?? '');
        if (!item) break;
        items.push(parseInline((isOrdered ? item[2] : item[1]) ?? '', 0, budget));
        i++;
      }
      blocks.push({ t: 'list', ordered: isOrdered, start, items });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      blocks.push({ t: 'heading', inlines: parseInline(heading[1] ?? '', 0, budget) });
      i++;
      continue;
    }
    if (line.trim() === '') flush();
    else para.push(line);
    i++;
  }
  flush();
  return blocks;
}

// Letters and digits of any script, without Unicode property escapes (not every engine the
// client runs on has them): ASCII letters and digits, and anything past ASCII that is no space.
const isWordChar = (c: string | undefined) => c !== undefined && (/[A-Za-z0-9]/.test(c) || (c > '\u007f' && !/\s/.test(c)));
const isSpace = (c: string | undefined) => c === undefined || /\s/.test(c);

/**
 * Where the emphasis opened at `from` by `marker` closes: the first run of exactly the marker's
 * length after some content that does not end in a space, or -1.
 */
function findCloser(s: string, from: number, marker: string, budget: Budget): number {
  const ch = marker[0];
  let k = from;
  while (k < s.length) {
    if (--budget.steps < 0) return -1;
    if (s[k] === '`') {
      // A code span hides its markers: skip it whole when it closes.
      const end = s.indexOf('`', k + 1);
      budget.steps -= end < 0 ? 0 : end - k;
      if (end > k) {
        k = end + 1;
        continue;
      }
    }
    if (s[k] !== ch) {
      k++;
      continue;
    }
    let run = 1;
    while (s[k + run] === ch) run++;
    if (run === marker.length && k > from && !isSpace(s[k - 1]) && !(ch === '_' && isWordChar(s[k + run]))) return k;
    k += run;
  }
  return -1;
}

/** The ")" that ends a link's address opened before `from` (brackets inside it pair up), or -1. */
function addressEnd(s: string, from: number, budget: Budget): number {
  let open = 0;
  for (let k = from; k < s.length && --budget.steps >= 0; k++) {
    const c = s[k];
    if (c === '\n') return -1;
    if (c === '(') open++;
    else if (c === ')' && open-- === 0) return k;
  }
  return -1;
}

function parseInline(s: string, depth: number, budget: Budget): MdInline[] {
  const out: MdInline[] = [];
  let text = '';
  const push = (node: MdInline) => {
    if (text) out.push({ t: 'text', text });
    text = '';
    out.push(node);
  };
  // Markers known to have no closer after some point: asking again could only fail again.
  const unclosed = new Set<string>();
  let i = 0;
  while (i < s.length) {
    if (--budget.steps < 0) {
      text += s.slice(i);
      break;
    }
    const c = s[i];
    if (c === '\\' && i + 1 < s.length && /[\\`*_[\]()#>~-]/.test(s[i + 1] ?? '')) {
      text += s[i + 1];
      i += 2;
      continue;
    }
    if (c === '`') {
      let run = 1;
      while (s[i + run] === '`') run++;
      const fence = '`'.repeat(run);
      const end = unclosed.has(fence) ? -1 : s.indexOf(fence, i + run);
      budget.steps -= end < 0 ? s.length - i : end - i;
      if (end < 0) {
        unclosed.add(fence);
        text += fence;
        i += run;
        continue;
      }
      push({ t: 'code', text: s.slice(i + run, end) });
      i = end + run;
      continue;
    }
    if (c === '*' || c === '_') {
      let run = 1;
      while (s[i + run] === c) run++;
      const opensWord = !(c === '_' && isWordChar(s[i - 1]));
      const size = run >= 3 ? 3 : run;
      const marker = c.repeat(size);
      if (depth < MAX_DEPTH && opensWord && !isSpace(s[i + size]) && run <= 3 && !unclosed.has(marker)) {
        const end = findCloser(s, i + size, marker, budget);
        if (end < 0) unclosed.add(marker);
        else {
          const inner = parseInline(s.slice(i + size, end), depth + 1, budget);
          const node: MdInline =
            size === 1
              ? { t: 'em', children: inner }
              : size === 2
                ? { t: 'strong', children: inner }
                : { t: 'strong', children: [{ t: 'em', children: inner }] };
          push(node);
          i = end + size;
          continue;
        }
      }
      text += s.slice(i, i + run);
      i += run;
      continue;
    }
    if (c === '[' || (c === '!' && s[i + 1] === '[')) {
      const open = c === '!' ? i + 1 : i;
      const close = unclosed.has(']') ? -1 : s.indexOf(']', open + 1);
      if (close < 0) unclosed.add(']');
      budget.steps -= Math.max(close, i) - i;
      const paren = close > 0 && s[close + 1] === '(' ? addressEnd(s, close + 2, budget) : -1;
      if (close > 0 && paren > 0 && !s.slice(open + 1, close).includes('[')) {
        // Only the label is shown: the address is never followed, nor an image fetched.
        const label = s.slice(open + 1, close);
        const inner = depth < MAX_DEPTH ? parseInline(label, depth + 1, budget) : [{ t: 'text' as const, text: label }];
        for (const node of inner) {
          if (node.t === 'text') text += node.text;
          else push(node);
        }
        i = paren + 1;
        continue;
      }
    }
    text += c;
    i++;
  }
  if (text) out.push({ t: 'text', text });
  return out;
}

/** The words a reply shows, without its markers (for screen readers and the clipboard). */
export function markdownPlainText(blocks: MdBlock[]): string {
  const inline = (nodes: MdInline[]): string => nodes.map((n) => (n.t === 'text' || n.t === 'code' ? n.text : inline(n.children))).join('');
  return blocks
    .map((b): string => {
      switch (b.t) {
        case 'para':
        case 'heading':
          return inline(b.inlines);
        case 'code':
          return b.text;
        case 'quote':
          return markdownPlainText(b.blocks);
        case 'list':
          return b.items.map((item, n) => (b.ordered ? `${b.start + n}. ` : '• ') + inline(item)).join('\n');
      }
    })
    .join('\n');
}
