/*
 * Checks two copies of a Markdown parser, the client's and the chat app's, against one table of
 * inputs and expected block trees. Each row is parsed by both modules and compared node by node,
 * so a change in the tree shape has to be made in the table too. Long runs of unclosed markers and
 * a mixed document go through the parser and then the plain-text renderer, which tests the two
 * functions together. A last test compares the two source files as text, so even a difference that
 * no row exercises fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as appMarkdown from '../../../../app/src/core/utils/Markdown';
import * as h5Markdown from './markdown';
import type { MdBlock, MdInline } from './markdown';

/**
 * Adjacent plain text must come out as one node: '**没有结束' is expected as a single text, so a
 * parser that returned the unmatched stars separately would fail the deep comparison.
 */
const text = (t: string): MdInline => ({ t: 'text', text: t });
/**
 * A line break inside a paragraph has no node of its own; it stays as '\n' within a text, as in
 * para(text('a\nb')).
 */
const para = (...inlines: MdInline[]): MdBlock => ({ t: 'para', inlines });

// Input, and the blocks both chats draw from it.
const CASES: Array<[string, string, MdBlock[]]> = [
  ['plain text stays one paragraph, line breaks kept', 'a\nb', [para(text('a\nb'))]],
  ['a blank line starts a paragraph', 'a\n\nb', [para(text('a')), para(text('b'))]],
  ['bold', '很**重要**的事', [para(text('很'), { t: 'strong', children: [text('重要')] }, text('的事'))]],
  ['bold with underscores', '__b__', [para({ t: 'strong', children: [text('b')] })]],
  ['italics', '*轻声*说', [para({ t: 'em', children: [text('轻声')] }, text('说'))]],
  ['bold and italics at once', '***x***', [para({ t: 'strong', children: [{ t: 'em', children: [text('x')] }] })]],
  ['bold inside italics', '*a **b** c*', [para({ t: 'em', children: [text('a '), { t: 'strong', children: [text('b')] }, text(' c')] })]],
  ['underscores inside a word are not emphasis', 'snake_case_name', [para(text('snake_case_name'))]],
  ['underscores inside a Chinese word are not emphasis', '中_文_字', [para(text('中_文_字'))]],
  ['underscores around a word are', '说 _轻_ 话', [para(text('说 '), { t: 'em', children: [text('轻')] }, text(' 话'))]],
  ['a lone star is a star', '2 * 3 = 6', [para(text('2 * 3 = 6'))]],
  ['an unclosed bold shows its stars', '**没有结束', [para(text('**没有结束'))]],
  ['an unclosed italic shows its star', 'a *b', [para(text('a *b'))]],
  ['crossed markers keep what cannot close', '**a *b** c*', [para({ t: 'strong', children: [text('a *b')] }, text(' c*'))]],
  ['a code span keeps its markers', 'run `a*b*c` now', [para(text('run '), { t: 'code', text: 'a*b*c' }, text(' now'))]],
  ['an unclosed code span is a backtick', 'a `b', [para(text('a `b'))]],
  ['an escaped star is a star', '\\*not\\*', [para(text('*not*'))]],
  ['a fenced block', '```js\nconst a = 1;\n**x**\n```\nafter', [{ t: 'code', text: 'const a = 1;\n**x**' }, para(text('after'))]],
  ['a fence left open runs to the end', '```\nline 1\nline 2', [{ t: 'code', text: 'line 1\nline 2' }]],
  [
    'a quote with emphasis',
    '> 她说：\n> **快走**',
    [{ t: 'quote', blocks: [para(text('她说：\n'), { t: 'strong', children: [text('快走')] })] }],
  ],
  ['a quote inside a quote', '> a\n>> b', [{ t: 'quote', blocks: [para(text('a')), { t: 'quote', blocks: [para(text('b'))] }] }]],
  [
    'a bullet list',
    '- 一\n* **二**\n+ 三',
    [{ t: 'list', ordered: false, start: 1, items: [[text('一')], [{ t: 'strong', children: [text('二')] }], [text('三')]] }],
  ],
  ['a numbered list keeps its first number', '3. c\n4. d', [{ t: 'list', ordered: true, start: 3, items: [[text('c')], [text('d')]] }]],
  ['a heading', '## 第一章', [{ t: 'heading', inlines: [text('第一章')] }]],
  ['HTML is text', '<script>alert(1)</script>', [para(text('<script>alert(1)</script>'))]],
  ['HTML in bold is text', '**<img src=x onerror=alert(1)>**', [para({ t: 'strong', children: [text('<img src=x onerror=alert(1)>')] })]],
  ['a link keeps only its label', '看[这里](https://example.com/a)', [para(text('看这里'))]],
  ['a script link keeps only its label', '[点我](javascript:alert(1))', [para(text('点我'))]],
  ['a data link keeps only its label', '[x](data:text/html,<script>1</script>)', [para(text('x'))]],
  ['an image is its alt text, never fetched', '![猫](https://example.com/cat.png)', [para(text('猫'))]],
  ['a label with emphasis', '[**粗**](http://a)', [para({ t: 'strong', children: [text('粗')] })]],
  ['brackets without an address are text', '[注] 见上', [para(text('[注] 见上'))]],
];

/**
 * The labels fill %s in the suite title, so a failure tells which copy broke.
 */
const implementations = [
  ['client', appMarkdown],
  ['chat-app', h5Markdown],
] as const;

describe.each(implementations)('parseMarkdown (%s)', (_name, md) => {
  it.each(CASES)('%s', (_label, input, expected) => {
    expect(md.parseMarkdown(input)).toEqual(expected);
  });

  // Hostile runs of markers that never close: the parse ends, and shows them as they are.
  it.each([
    ['stars', '*'.repeat(200_000), '*'.repeat(200_000)],
    ['underscores between words', 'a_'.repeat(100_000), 'a_'.repeat(100_000)],
    ['open brackets', '[('.repeat(100_000), '[('.repeat(100_000)],
    ['bold openers', '**a '.repeat(50_000), '**a '.repeat(50_000)],
    ['backticks', '`a'.repeat(100_000), 'a'.repeat(100_000)],
    ['quote markers', '>'.repeat(100_000) + ' x', '>'.repeat(100_000 - 4) + ' x'],
  ])('a long run of %s', (_label, input, shown) => {
    // Markers that pair up or nest are still consumed here. The 100,000 backticks are an even
    // number, so they close as code spans and leave only the letters. Of the 100,000 quote markers
    // four become nested quotes and the other 99,996 are shown as text, which keeps the nesting
    // depth bounded on such input.
    const out = md.markdownPlainText(md.parseMarkdown(input));
    // Compared by value, not printed: a diff of these would fill the log.
    expect({ length: out.length, same: out === shown }).toEqual({ length: shown.length, same: true });
  });

  it('gives the words without markers', () => {
    // Blocks are joined by a single newline, so the blank line disappears. Bullets become '• ', a
    // numbered item keeps its own number (2 here), and the quote loses its marker.
    expect(md.markdownPlainText(md.parseMarkdown('**a** `b`\n\n- c\n2. d\n> *e*'))).toBe('a b\n• c\n2. d\ne');
  });
});

it('both chats read replies with the same code', () => {
  // Resolved from this test's own location, so the working directory does not matter; four levels
  // up is the folder that holds both h5 and app.
  const client = readFileSync(new URL('../../../../app/src/core/utils/Markdown.ts', import.meta.url), 'utf8');
  const chatApp = readFileSync(new URL('./markdown.ts', import.meta.url), 'utf8');
  // Strict string equality covers comments and whitespace as well, so an edit to one file must be
  // copied unchanged to the other.
  expect(chatApp).toBe(client);
});
