// UTF-8 decoding of a byte stream in pieces. The platform's TextDecoder is used when it exists
// and can stream; otherwise (some JavaScript engines ship none) a decoder of our own with the
// same replacement rule: every maximal invalid subsequence becomes one U+FFFD, and a character
// cut between two chunks is decoded whole.

import type { StreamTextDecoder } from '@orvanta/contract/eventStream';

const REPLACEMENT = '\uFFFD';

/** The pure-JavaScript decoder; also the reference the platform decoder is checked against. */
export class JsUtf8Decoder implements StreamTextDecoder {
  // The bytes of a character begun in an earlier chunk.
  private pending: number[] = [];

  decode(chunk: Uint8Array): string {
    let bytes: Uint8Array = chunk;
    if (this.pending.length > 0) {
      const joined = new Uint8Array(this.pending.length + chunk.length);
      joined.set(this.pending);
      joined.set(chunk, this.pending.length);
      bytes = joined;
      this.pending = [];
    }
    const parts: string[] = [];
    let codes: number[] = [];
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      const b = bytes[i]!;
      if (b < 0x80) {
        codes.push(b);
        i += 1;
      } else {
        let need: number;
        let lower = 0x80;
        let upper = 0xbf;
        let cp: number;
        if (b >= 0xc2 && b <= 0xdf) {
          need = 1;
          cp = b & 0x1f;
        } else if (b >= 0xe0 && b <= 0xef) {
          need = 2;
          cp = b & 0x0f;
          if (b === 0xe0) lower = 0xa0;
          if (b === 0xed) upper = 0x9f;
        } else if (b >= 0xf0 && b <= 0xf4) {
          need = 3;
          cp = b & 0x07;
          if (b === 0xf0) lower = 0x90;
          if (b === 0xf4) upper = 0x8f;
        } else {
          codes.push(0xfffd);
          i += 1;
          continue;
        }
        let j = 1;
        let valid = true;
        for (; j <= need; j++) {
          if (i + j >= n) break;
          const c = bytes[i + j]!;
          if (c < lower || c > upper) {
            valid = false;
            break;
          }
          lower = 0x80;
          upper = 0xbf;
          cp = (cp << 6) | (c & 0x3f);
        }
        if (valid && j <= need) {
          // The chunk ends inside this character: keep its bytes for the next one.
          this.pending = Array.from(bytes.subarray(i));
          break;
        }
        if (!valid) {
          codes.push(0xfffd);
          i += j;
          continue;
        }
        if (cp > 0xffff) {
          cp -= 0x10000;
          codes.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        } else {
          codes.push(cp);
        }
        i += need + 1;
      }
      if (codes.length >= 8192) {
        parts.push(String.fromCharCode.apply(null, codes));
        codes = [];
      }
    }
    if (codes.length > 0) parts.push(String.fromCharCode.apply(null, codes));
    return parts.length === 1 ? parts[0]! : parts.join('');
  }

  end(): string {
    const had = this.pending.length > 0;
    this.pending = [];
    return had ? REPLACEMENT : '';
  }
}

class PlatformUtf8Decoder implements StreamTextDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

  decode(chunk: Uint8Array): string {
    return this.decoder.decode(chunk, { stream: true });
  }

  end(): string {
    return this.decoder.decode();
  }
}

let platformWorks: boolean | undefined;

/** Whether the engine's TextDecoder streams and replaces the way this reader needs. */
function platformDecoderWorks(): boolean {
  if (platformWorks !== undefined) return platformWorks;
  try {
    const probe = new PlatformUtf8Decoder();
    // "é" cut in two, then an invalid byte.
    const text = probe.decode(new Uint8Array([0x61, 0xc3])) + probe.decode(new Uint8Array([0xa9, 0xff])) + probe.end();
    platformWorks = text === 'a\u00e9\uFFFD';
  } catch {
    platformWorks = false;
  }
  return platformWorks;
}

export function createUtf8Decoder(): StreamTextDecoder {
  return typeof TextDecoder === 'function' && platformDecoderWorks() ? new PlatformUtf8Decoder() : new JsUtf8Decoder();
}
