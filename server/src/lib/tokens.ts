// The persona's token total, counted as the client's form counts it: the "cl100k_base"
// byte-pair encoding of the same package, special-token texts counted as plain text.
import { GptEncoding } from 'gpt-tokenizer/GptEncoding';
import cl100kRanks from 'gpt-tokenizer/bpeRanks/cl100k_base';

/** The token total the six counted persona texts may reach together. */
export const MAX_PERSONA_TOKENS = 30_000;

const PLAIN_TEXT = { allowedSpecial: new Set<string>(), disallowedSpecial: new Set<string>() };

let encoding: GptEncoding | undefined;

/** Built on first use: it takes a few hundred milliseconds and some memory. */
function encoder(): GptEncoding {
  encoding ??= GptEncoding.getEncodingApi('cl100k_base', () => cl100kRanks);
  return encoding;
}

/**
 * The total of the texts' token counts, or false as soon as it passes `limit`: the counting
 * stops there, so a huge text costs no more than the part of it within the limit.
 */
export function tokensWithin(texts: readonly (string | undefined)[], limit: number): number | false {
  let total = 0;
  for (const text of texts) {
    if (!text) continue;
    const count = encoder().isWithinTokenLimit(text, limit - total, PLAIN_TEXT);
    if (count === false) return false;
    total += count;
  }
  return total;
}
