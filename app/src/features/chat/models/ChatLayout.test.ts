/*
 * Pins the pure functions that place the message menu, decide on time lines and cut the menu's
 * copy of a bubble. Nothing is rendered: frames and dates go in as plain values, and results are
 * compared with numbers worked out for one fixed screen. The last group feeds the result of
 * menuPosition into copyBand, so the two are checked as a pair.
 */
import { describe, expect, it } from 'vitest';
import { shouldShowTimestamp, timeLabel } from './ChatTime';
import { copyBand, menuPosition } from './MenuPosition';

const screen = { width: 390, height: 844 };

describe('menuPosition', () => {
  // No insets are passed, so both are 0. First row: the bubble ends at 744, and 744 + 8 + 220 =
  // 972 is past the limit of 844 - 20 = 824, so the panel goes above at 700 - 220 - 8 = 472.
  it.each([
    [
      'a user message near the bottom opens above, right-aligned',
      { x: 150, y: 700, width: 180, height: 44 },
      true,
      { left: 170, top: 472, below: false },
    ],
    [
      'a character message near the top opens below, left-aligned',
      { x: 64, y: 120, width: 200, height: 60 },
      false,
      { left: 64, top: 188, below: true },
    ],
    [
      'a narrow user bubble at the left edge is clamped to 12',
      { x: 60, y: 300, width: 40, height: 40 },
      true,
      { left: 12, top: 348, below: true },
    ],
    [
      'a bubble at the right edge is clamped to width - 172',
      { x: 300, y: 300, width: 80, height: 40 },
      false,
      { left: 218, top: 348, below: true },
    ],
  ])('%s', (_, frame, isUser, expected) => {
    expect(menuPosition(frame, isUser, screen)).toEqual(expected);
  });

  // Above the bubble would be -400 - 228 = -628, which the clamp raises to 24 + 12 = 36.
  it('keeps the panel on screen for a bubble taller than the screen', () => {
    const { top } = menuPosition({ x: 64, y: -400, width: 260, height: 1600 }, false, screen, { top: 24, bottom: 34 });
    expect(top).toBeGreaterThanOrEqual(36);
    expect(top + 220).toBeLessThanOrEqual(844 - 34);
  });
});

describe('time lines', () => {
  // The offset goes in as milliseconds and Date carries it over, so 299_000 becomes 09:09:59.
  const at = (ms: number | null) => ({ createTime: ms === null ? null : new Date(2026, 0, 1, 9, 5, 0, 0 + ms) });
  // The gap is cut to whole minutes: 299_000 ms counts as 4, below the 5 needed.
  it.each([
    ['4 min 59 s apart: one line', [at(0), at(299_000)], [true, false]],
    ['5 min apart: two lines', [at(0), at(300_000)], [true, true]],
    ['5 min earlier counts too', [at(300_000), at(0)], [true, true]],
    ['after the greeting (no time): none', [at(null), at(0)], [true, false]],
  ])('%s', (_, messages, expected) => {
    expect(messages.map((_, i) => shouldShowTimestamp(messages, i))).toEqual(expected);
  });

  it('shows hour and minute with two digits each', () => {
    expect(timeLabel(new Date(2026, 0, 1, 9, 5))).toBe('09:05');
  });
});

describe('copyBand', () => {
  const insets = { top: 24, bottom: 34 };
  it.each([
    ['a short bubble with the panel below shows whole', { x: 64, y: 200, width: 200, height: 60 }, false],
    ['a short bubble with the panel above shows whole', { x: 64, y: 700, width: 200, height: 60 }, true],
    ['a bubble taller than the screen stops short of the panel', { x: 64, y: -400, width: 260, height: 1600 }, false],
    ['a tall bubble near the top ends above the panel', { x: 64, y: 30, width: 260, height: 700 }, false],
  ])('%s', (_label, frame, isUser) => {
    const { top, below } = menuPosition(frame, isUser, screen, insets);
    const band = copyBand(frame, top, below);
    // Inside the bubble's own frame...
    expect(band.top).toBeGreaterThanOrEqual(frame.y);
    expect(band.top + band.height).toBeLessThanOrEqual(frame.y + frame.height);
    // ...and never under the panel (8 of air between them).
    const overlaps = band.top < top + 220 + 8 && band.top + band.height > top - 8;
    // An empty band passes, since it shows nothing under the panel.
    expect(overlaps && band.height > 0).toBe(false);
    // Only the first row has room below, so only there must the band equal the frame exactly.
    if (frame.y + frame.height + 8 + 220 < screen.height - 20) expect(band).toEqual({ top: frame.y, height: frame.height });
  });
});
