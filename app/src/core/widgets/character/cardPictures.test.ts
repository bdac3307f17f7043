/*
 * Checks the card size worked out from a window width, and which picture addresses a character
 * yields and in what order.
 */
import { describe, expect, it } from 'vitest';
import { CharacterModel } from '@core/models/CharacterModel';
import { BuildSettings } from '@core/config/BuildSettings';
import { cardPictureUrls, gridCardBox } from './cardPictures';

const OSS = BuildSettings.ossHost;

describe('a grid card’s pictures', () => {
  // 390 / 2 - 8 - 8 / 2 = 183 wide, and 183 / 0.6 = 305 high.
  it('a card is half the window less the insets and half a gap, as the grid lays it out', () => {
    expect(gridCardBox(390, { gap: 8, ratio: 0.6, sideInset: 8 })).toEqual({ width: 183, height: 305 });
  });

  it.each([
    [
      'background and creator avatar',
      { backgroundImage: `${OSS}/bg.png`, avatar: `${OSS}/a.png`, creatorName: 'x', creatorAvatar: `${OSS}/c.png` },
      ['bg.png?x-oss-process=image/resize,m_mfit,w_384,h_640', 'c.png?x-oss-process=image/resize,m_mfit,w_64,h_64'],
    ],
    ['the avatar when there is no background', { avatar: `${OSS}/a.png` }, ['a.png?x-oss-process=image/resize,m_mfit,w_384,h_640']],
    [
      'no creator chip, no creator avatar',
      { backgroundImage: `${OSS}/bg.png`, creatorAvatar: `${OSS}/c.png` },
      ['bg.png?x-oss-process=image/resize,m_mfit,w_384,h_640'],
    ],
    ['nothing to draw', {}, []],
  ])('%s', (_name, fields, expected) => {
    // At ratio 2 the box is 366 by 610 physical pixels and the avatar 32 by 32; the expected
    // addresses ask for the larger 384 by 640 and 64 by 64.
    const urls = cardPictureUrls(new CharacterModel(fields), { width: 183, height: 305 }, 2);
    // Cuts off the host with its slash and everything from "/format" on, so the cases fix file,
    // size and order but not the format part.
    expect(urls.map((u) => u.slice(OSS.length + 1).replace(/\/format.*$/, ''))).toEqual(expected);
  });
});
