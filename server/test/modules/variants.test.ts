/*
 * Tests how variants of a stored image are made: the processing text is reduced to one form,
 * variants already on disk are served without encoding again, and size, cache, concurrency and
 * rate are kept within bounds. The real encoder runs behind a wrapper that counts into the shared
 * encodes object, which is how a test tells a cached answer from a fresh one. serverWith starts a
 * server with the bounds a test needs, and afterEach closes it and clears the counters. The last
 * group tests the Semaphore on its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBounds, type BoundSettings } from '../../src/bounds.js';
import * as imageProcess from '../../src/modules/upload/imageProcess.js';
import { storeObject } from '../../src/modules/upload/storage.js';
import { normaliseProcess, Semaphore } from '../../src/modules/upload/variants.js';
import { startTestServer, type TestServer } from '../helpers.js';

// Every encode is watched, so a test sees how many ran and how many ran at once.
const encodes = { started: 0, running: 0, peak: 0 };
// vitest moves this call above the imports, so the modules imported above already get the wrapped
// encoder. The factory may use encodes only inside processImage, which runs later; reading it in
// the factory body would come before its initialisation.
vi.mock('../../src/modules/upload/imageProcess.js', async (importOriginal) => {
  const original = await importOriginal<typeof imageProcess>();
  return {
    ...original,
    processImage: vi.fn(async (...args: Parameters<typeof original.processImage>) => {
      encodes.started += 1;
      encodes.running += 1;
      encodes.peak = Math.max(encodes.peak, encodes.running);
      try {
        return await original.processImage(...args);
      } finally {
        // Lowered after a failed encode too, otherwise running would stay too high and spoil the
        // peak for the rest of the test.
        encodes.running -= 1;
      }
    }),
  };
});

let png: Buffer;
let jpeg: Buffer;
beforeAll(async () => {
  // A gradient, so a resized or re-encoded image differs from the original in its bytes.
  const raw = Buffer.alloc(800 * 400 * 3);
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 7) % 256;
  const image = () => sharp(raw, { raw: { width: 800, height: 400, channels: 3 } });
  png = await image().png().toBuffer();
  jpeg = await image().jpeg().toBuffer();
});

let server: TestServer | undefined;
// Tests of the parameter alone start no server, hence the optional call; clearing the variable
// keeps a server from being closed a second time after them.
afterEach(async () => {
  await server?.close();
  server = undefined;
  Object.assign(encodes, { started: 0, running: 0, peak: 0 });
});

/**
 * Keeps the server in the module variable, so afterEach closes it even when the test fails
 * halfway. Bounds not given stay at their defaults.
 */
async function serverWith(bounds: Partial<BoundSettings> = {}) {
  server = await startTestServer({ bounds: { ...loadBounds({}), ...bounds } });
  return server;
}

function variantFiles(s: TestServer): string[] {
  const root = path.join(s.ctx.config.storageDir, 'variants');
  // A missing folder counts as no files, so a test may look before any variant was made.
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const get = (url: string, process: string) => fetch(`${url}?x-oss-process=${process}`);

/**
 * Has to match the PNG built in beforeAll, because the pixel comparison below normalises against
 * this and encodes that.
 */
const SOURCE = { width: 800, height: 400, format: 'png' } as const;

describe('normalising the processing parameter', () => {
  // A null result means the text changes nothing about the 800x400 PNG. With w_800,h_10,m_mfit the
  // scale is max(800/800, 10/400) = 1, the original size. With w_400,h_1000,l_0 the width decides
  // at 0.5, so nothing grows: the height is capped at 400 and the limit can be on again.
  it.each([
    ['sizes above a never-enlarged original', 'image/resize,w_4000,h_4000', null],
    ['the original size', 'image/resize,w_800,h_400', null],
    ['the outside fit of one original side', 'image/resize,w_800,h_10,m_mfit', null],
    ['the original format', 'image/format,png', null],
    ['a quality the format ignores', 'image/quality,Q_40', null],
    ['one side in a scaling mode', 'image/resize,w_200,m_fill', { width: 200, mode: 'lfit' }],
    ['one side of a fixed size', 'image/resize,w_200,m_fixed', { width: 200, mode: 'fixed' }],
    ['a crop wider than the original', 'image/resize,w_1000,h_200,m_fill', { width: 800, height: 200, mode: 'fill' }],
    ['enlarging when asked', 'image/resize,w_1000,l_0', { width: 1000, limit: false }],
    ['enlarging off where nothing grows', 'image/resize,w_400,h_1000,l_0', { width: 400, height: 400, limit: true }],
    ['the encoder default quality', 'image/format,webp/quality,Q_80', { format: 'webp' }],
  ])('reads %s', (_name, text, expected) => {
    const result = normaliseProcess(imageProcess.parseImageProcess(text)!, SOURCE);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('gives equivalent texts one form and the same pixels as the text as asked', async () => {
    // Each group is one result written in several ways. In the last, w_900,h_300 scales by
    // min(900/800, 300/400) = 0.75 to 600x300; a width of 800 gives the same, and l_0 has nothing
    // to enlarge.
    const groups = [
      ['image/resize,w_200', 'image/resize,w_200,m_mfit', 'image/resize,w_200,l_1,m_fill', 'image/format,png/resize,w_200'],
      ['image/resize,w_1000,h_200,m_fixed', 'image/resize,w_800,h_200,m_fixed,l_1'],
      ['image/resize,w_1000,h_200,m_fill', 'image/resize,h_200,w_800,m_fill'],
      ['image/format,webp/quality,Q_80', 'image/quality,q_80/format,webp', 'image/format,webp'],
      ['image/resize,w_900,h_300', 'image/resize,w_800,h_300', 'image/resize,h_300,w_800,l_0'],
    ];
    for (const group of groups) {
      const keys = new Set(group.map((text) => imageProcess.processKey(normaliseProcess(imageProcess.parseImageProcess(text)!, SOURCE)!)));
      expect({ group, forms: keys.size }).toEqual({ group, forms: 1 });
      for (const text of group) {
        const asked = imageProcess.parseImageProcess(text)!;
        // Encodes once as asked and once in the reduced form, then compares decoded pixels
        // together with size and channels. This guards the reduction itself: a form that is shared
        // but wrong would pass the key check above.
        const [raw, canonical] = await Promise.all(
          [asked, normaliseProcess(asked, SOURCE)!].map(async (p) => {
            const { data } = await imageProcess.processImage(png, 'image/png', p);
            return sharp(data).raw().toBuffer({ resolveWithObject: true });
          }),
        );
        expect({ text, info: canonical!.info }).toEqual({ text, info: raw!.info });
        expect(canonical!.data.equals(raw!.data)).toBe(true);
      }
    }
  });
});

describe('image variants', () => {
  it('make one file for equivalent texts and none for texts that change nothing', async () => {
    const s = await serverWith();
    const { url } = await storeObject(s.ctx, png, 'image/png');
    // Each of these leaves the image as it is, so the original bytes must come back and no file
    // may appear.
    for (const text of ['image/resize,w_4000,h_4000', 'image/format,png', 'image/quality,Q_10', 'image/resize,w_800,h_400/format,png']) {
      const response = await get(url, text);
      expect({ text, status: response.status }).toEqual({ text, status: 200 });
      expect(Buffer.from(await response.arrayBuffer()).equals(png)).toBe(true);
    }
    expect(variantFiles(s)).toEqual([]);
    for (const text of ['image/resize,w_300', 'image/resize,w_300,m_mfit', 'image/format,png/resize,l_1,w_300']) {
      const meta = await sharp(Buffer.from(await (await get(url, text)).arrayBuffer())).metadata();
      expect({ text, width: meta.width }).toEqual({ text, width: 300 });
    }
    // Three requests, one file and one encode: the first text makes the variant, the other two
    // find it.
    expect(variantFiles(s)).toHaveLength(1);
    expect(encodes.started).toBe(1);
  });

  it('refuse sides above the setting', async () => {
    const s = await serverWith({ imageMaxSide: 500 });
    const { url } = await storeObject(s.ctx, png, 'image/png');
    expect((await get(url, 'image/resize,w_500,l_0')).status).toBe(200);
    // 501 is still smaller than the original's 800, so this would be a real resize and the bound
    // of 500 applies.
    const above = await get(url, 'image/resize,w_501');
    expect(above.status).toBe(400);
    expect(((await above.json()) as { message: string }).message).toBe('图片尺寸不能超过 500');
    expect((await get(url, 'image/resize,h_4096,m_pad')).status).toBe(400);
    // A size the original caps anyway is no work at all.
    expect((await get(url, 'image/resize,w_4000')).status).toBe(200);
  });

  it('keep the cache below its size, dropping the oldest first', async () => {
    const s = await serverWith({ variantCacheBytes: 60_000 });
    const { url } = await storeObject(s.ctx, jpeg, 'image/jpeg');
    const sizes: number[] = [];
    // Asked one after another, so the order of age is known: 700 is the oldest, 300 the newest.
    for (const width of [700, 600, 500, 400, 300]) {
      const response = await get(url, `image/resize,w_${width}`);
      sizes.push((await response.arrayBuffer()).byteLength);
    }
    const files = variantFiles(s);
    const onDisk = files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
    expect(onDisk).toBeLessThanOrEqual(60_000);
    // Shows that the five variants together do not fit, so the check above cannot pass merely
    // because the cache never filled up.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(60_000);
    // The newest is kept and served from the cache; the oldest was dropped and is made again.
    encodes.started = 0;
    await (await get(url, 'image/resize,w_300')).arrayBuffer();
    expect(encodes.started).toBe(0);
    await (await get(url, 'image/resize,w_700')).arrayBuffer();
    expect(encodes.started).toBe(1);
  });

  it('encode a few at a time and share one encode between callers of the same variant', async () => {
    const s = await serverWith({ imageEncodeConcurrency: 2 });
    const { url } = await storeObject(s.ctx, png, 'image/png');
    // Sixteen requests but nine variants: eight widths from 100 to 170 and one w_90 asked for
    // eight times, hence nine encodes below.
    const texts = [
      ...Array.from({ length: 8 }, (_, i) => `image/resize,w_${100 + i * 10}/format,webp`),
      ...Array(8).fill('image/resize,w_90'),
    ];
    const statuses = await Promise.all(texts.map(async (text) => (await get(url, text)).status));
    expect(statuses.every((status) => status === 200)).toBe(true);
    expect(encodes.peak).toBeLessThanOrEqual(2);
    expect(encodes.started).toBe(9);
  });

  it('limit new variants per caller, while made ones stay served', async () => {
    const s = await serverWith({ variantsPerMinute: 3 });
    const { url } = await storeObject(s.ctx, png, 'image/png');
    const statuses: number[] = [];
    // In sequence, so it is certain which ones are refused: three use up the allowance, the fourth
    // and fifth get 429.
    for (const width of [100, 110, 120, 130, 140]) statuses.push((await get(url, `image/resize,w_${width}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The allowance is spent, yet both succeed: w_100 is already made and format,png changes
    // nothing, so neither needs a new variant.
    expect((await get(url, 'image/resize,w_100')).status).toBe(200);
    expect((await get(url, 'image/format,png')).status).toBe(200);
    expect(encodes.started).toBe(3);
  });
});

describe('Semaphore', () => {
  it('runs at most its size at once and every task in the end', async () => {
    const gate = new Semaphore(3);
    let running = 0;
    let peak = 0;
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        gate
          .run(async () => {
            running += 1;
            peak = Math.max(peak, running);
            // Holds the place long enough for other tasks to start. Without a wait each task would
            // finish in one go and peak would stay at 1.
            await new Promise((resolve) => setTimeout(resolve, 2));
            running -= 1;
            // Thrown after running is lowered, so the count stays right. The catch turns it into
            // -1, which leaves 11 of the 12 results at 0 or above.
            if (i === 5) throw new Error('task failed');
            return i;
          })
          .catch(() => -1),
      ),
    );
    // Exactly 3, not at most 3: the places must also be used side by side.
    expect(peak).toBe(3);
    expect(results.filter((r) => r >= 0)).toHaveLength(11);
  });
});
