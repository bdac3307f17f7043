/*
 * Checks token counting on three levels: the encoder against known counts and a second library,
 * the per-field counters against a count of the whole text, and the sharing of one encoder. Each
 * case makes its own fields and TokenCounts, while the encoder is module state that must be loaded
 * before the first counts() call. Counts are read right after setText, which relies on the
 * reaction in TokenCounts having run by then.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TextFieldController } from '@core/widgets/TextFieldController';
import { cl100kEncoder, encoderBuilds, loadCl100kEncoder } from '../services/TokenCounter';
import { COUNTED_FIELDS, TokenCounts, type CountedField } from './TokenCounts';

beforeAll(async () => {
  // Loaded once for the file, as a second form of the process finds it: the counts start at once.
  await loadCl100kEncoder();
});

/** Counts over six text fields of their own. */
function counts() {
  const fields = Object.fromEntries(COUNTED_FIELDS.map((f) => [f, new TextFieldController()])) as Record<CountedField, TextFieldController>;
  const t = new TokenCounts({ textOf: (f) => fields[f].text, isClosed: () => false });
  // Must come before any setText: a MobX reaction does not run its effect for the value it first
  // sees, so just the later changes are counted.
  t.start();
  return { t, fields };
}

describe('token counts in cl100k_base', () => {
  // Counts published for cl100k_base, and texts a persona may hold.
  it.each([
    ['hello world', 2],
    ['tiktoken is great!', 6],
    ['antidisestablishmentarianism', 6],
    ['2 + 2 = 4', 7],
    ['お誕生日おめでとう', 9],
    ['你好', 2],
    ['<|endoftext|>', 7],
    ['', 0],
  ])('%j has %i tokens', (text, n) => {
    expect(counts().t.countTokens(text)).toBe(n);
  });

  it('agrees with js-tiktoken on Chinese, emoji, special-token text and mixed lines', async () => {
    const { Tiktoken } = await import('js-tiktoken/lite');
    const ranks = (await import('js-tiktoken/ranks/cl100k_base')).default;
    const reference = new Tiktoken(ranks);
    const texts = [
      '夜色笼罩着霓虹闪烁的城市，高楼之间的空中走廊寂静无声。',
      '😀👍🏽🤍🖤 ⚙ 当前信任度：10\n⚠ 当前危险等级：C',
      'a <|endoftext|> b <|fim_prefix|>\r\n\r\n  x',
      '# 【基本信息】\n姓名：林予安\n身份：{{user}} 的同班同学 / 学生会会长\n\n\n',
    ];
    // The two empty lists allow no special token and forbid none, so '<|endoftext|>' is encoded as
    // plain text instead of throwing.
    for (const text of texts) expect(cl100kEncoder().count(text)).toBe(reference.encode(text, [], []).length);
    // Building js-tiktoken's encoder takes over a second on its own.
  }, 30_000);

  it('recounts only the field that changed, and in it only the changed line', () => {
    const { t, fields } = counts();
    const lines = Array.from({ length: 400 }, (_, i) => `第${i}行：角色的性格温柔而坚定，line ${i} of the persona.`);
    fields.roleDesign.setText(lines.join('\n'));
    fields.worldView.setText('世界观');
    const full = cl100kEncoder().count(lines.join('\n')) + cl100kEncoder().count('世界观');
    expect(t.totalTokens).toBe(full);
    // Reaches past the private modifier, since the work done shows in encodedChars and not in the
    // counts.
    const counters = (t as unknown as { counters: Record<string, { encodedChars: number }> }).counters;
    const before = counters.roleDesign!.encodedChars;
    const worldBefore = counters.worldView!.encodedChars;
    lines[200] += '，又加了几个字';
    fields.roleDesign.setText(lines.join('\n'));
    expect(counters.roleDesign!.encodedChars - before).toBe(lines[200]!.length + 1);
    expect(counters.worldView!.encodedChars).toBe(worldBefore);
    expect(t.roleDesignTokens).toBe(cl100kEncoder().count(lines.join('\n')));
  });

  it('the split at line breaks never changes a count (random texts)', () => {
    const parts = [
      '\n',
      '\r\n',
      '\n\n',
      ' ',
      '  ',
      '  \n',
      '\u3000',
      '。',
      '，',
      'abc',
      "'s",
      '123456',
      '你好',
      '😀',
      '<|endoftext|>',
      '\t',
      'x\n ',
      '!\n',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const { t, fields } = counts();
    for (let round = 0; round < 200; round++) {
      let text = '';
      for (let i = next() % 40; i > 0; i--) text += parts[next() % parts.length];
      fields.styleExamples.setText(text);
      expect(t.styleExamplesTokens).toBe(cl100kEncoder().count(text));
    }
  });

  // Each round edits the text the last one left, so a wrong segment boundary would carry into
  // later rounds.
  it('random edits of a long text always give the count of the whole text', () => {
    const pieces = ['\n', '\r\n', '\n\n', ' ', '。', 'abc', '你好', '😀', '<|endoftext|>', '!\n', '  \n'];
    let seed = 3;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const { t, fields } = counts();
    let text = Array.from({ length: 300 }, (_, i) => pieces[i % pieces.length]).join('');
    for (let round = 0; round < 300; round++) {
      const at = next() % (text.length + 1);
      const cut = next() % 4;
      text = text.slice(0, at) + (round % 3 === 0 ? '' : pieces[next() % pieces.length]) + text.slice(at + cut);
      fields.plotDesign.setText(text);
      expect(t.plotDesignTokens).toBe(cl100kEncoder().count(text));
    }
  });

  it('builds the encoder once for every form of the process', () => {
    counts().t.countTokens('a');
    const builds = encoderBuilds();
    counts().t.countTokens('b');
    expect(encoderBuilds()).toBe(builds);
    // Holds as long as this test file has its own copy of the module state; beforeAll made the one
    // build.
    expect(builds).toBe(1);
  });
});
