/*
 * Checks the addresses built for stored images, as pure text: no image is fetched. One table
 * drives getOssCompressedUrl directly, and the presets and cover sizes are then checked through
 * the methods that delegate to it. Hosts are passed in here, so the expected strings do not depend
 * on the build's settings.
 */
import { describe, expect, it } from 'vitest';
import { ImageAddresses } from './ImageCompressUtils';

const OSS = 'https://oss.orvanta.test';
const LEGACY = 'https://old-bucket.example.test';
/**
 * Shared by the cases because it holds only its two host texts; no call changes it.
 */
const images = new ImageAddresses({ ossHost: OSS, legacyOssHost: LEGACY });

describe('ImageAddresses.getOssCompressedUrl', () => {
  const cases: Array<[string, string, number, string]> = [
    ['empty address', '', 80, ''],
    ['foreign address is untouched', 'https://cdn.other.test/a.png', 80, 'https://cdn.other.test/a.png'],
    ['no query gets "?"', `${OSS}/a.png`, 80, `${OSS}/a.png?x-oss-process=image/resize,w_200,h_200/format,webp/quality,Q_80`],
    ['query gets "&"', `${OSS}/a.png?v=2`, 80, `${OSS}/a.png?v=2&x-oss-process=image/resize,w_200,h_200/format,webp/quality,Q_80`],
    ['legacy host is rewritten', `${LEGACY}/x/a.jpg`, 80, `${OSS}/x/a.jpg?x-oss-process=image/resize,w_200,h_200/format,webp/quality,Q_80`],
    ['.GIF in capitals asks for gif', `${OSS}/a.GIF`, 80, `${OSS}/a.GIF?x-oss-process=image/resize,w_200,h_200/format,gif/quality,Q_80`],
    ['"_GIF" suffix asks for gif', `${OSS}/a_GIF`, 80, `${OSS}/a_GIF?x-oss-process=image/resize,w_200,h_200/format,gif/quality,Q_80`],
    ['"_gif" in lower case is webp', `${OSS}/a_gif`, 80, `${OSS}/a_gif?x-oss-process=image/resize,w_200,h_200/format,webp/quality,Q_80`],
    ['quality 0 becomes 1', `${OSS}/a.png`, 0, `${OSS}/a.png?x-oss-process=image/resize,w_200,h_200/format,webp/quality,Q_1`],
    ['quality 150 becomes 100', `${OSS}/a.png`, 150, `${OSS}/a.png?x-oss-process=image/resize,w_200,h_200/format,webp/quality,Q_100`],
  ];
  // The box stays 200 x 200, so only address and quality vary between rows.
  it.each(cases)('%s', (_name, url, quality, expected) => {
    expect(images.getOssCompressedUrl(url, 200, 200, quality)).toBe(expected);
  });

  it('gives the presets their sizes and qualities', () => {
    const url = `${OSS}/p.webp`;
    // Anchored at the end only: size, format and quality are pinned, while the part before them is
    // left to the table above.
    expect(images.getThumbnailUrl(url)).toMatch(/w_200,h_200\/format,webp\/quality,Q_80$/);
    expect(images.getMediumUrl(url)).toMatch(/w_600,h_600\/format,webp\/quality,Q_85$/);
    expect(images.getLargeUrl(url)).toMatch(/w_1200,h_1200\/format,webp\/quality,Q_90$/);
  });

  it.each([
    ['a feed card on a 2x screen', 183, 305, 2, 'm_mfit,w_384,h_640'],
    ['the same card on a 3x screen', 183, 305, 3, 'm_mfit,w_576,h_960'],
    ['a 16 px avatar chip', 16, 16, 2, 'm_mfit,w_64,h_64'],
    ['a box larger than the cap', 800, 1000, 3, 'm_mfit,w_1200,h_1200'],
    ['an exact step stays', 32, 32, 2, 'm_mfit,w_64,h_64'],
  ])('a cover for %s asks for the box in device pixels, stepped: %s', (_name, w, h, ratio, resize) => {
    // Sides are scaled, then rounded up to 64: 183 x 2 = 366 gives 384, and 305 x 2 = 610 gives
    // 640. The cap comes last, so 800 x 3 = 2400 ends at 1200.
    expect(images.getCoverUrl(`${OSS}/p.png`, w, h, ratio)).toBe(
      `${OSS}/p.png?x-oss-process=image/resize,${resize}/format,webp/quality,Q_80`,
    );
    expect(images.getCoverUrl('https://cdn.other.test/a.png', w, h, ratio)).toBe('https://cdn.other.test/a.png');
  });

  it('never treats an empty legacy host as found in every address', () => {
    // Every string includes the empty string, so without the guard this address would count as
    // legacy and be rewritten.
    const noLegacy = new ImageAddresses({ ossHost: OSS, legacyOssHost: '' });
    expect(noLegacy.getThumbnailUrl('https://cdn.other.test/a.png')).toBe('https://cdn.other.test/a.png');
  });
});
