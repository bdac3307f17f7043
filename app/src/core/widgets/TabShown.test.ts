/*
 * Runs timed sequences of hide and show steps through a ShownAgainTracker and checks the answer to
 * the final show. The times are plain numbers handed to the tracker, so no real or faked clock is
 * involved. Each case builds its own tracker, so no hidden time carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { ShownAgainTracker } from './TabShown';

describe('ShownAgainTracker', () => {
  // Each case: the steps in order, with the time, and whether the last "shown" asks for a refresh.
  it.each([
    { name: 'shown for the first time', steps: [['shown', 0]], refresh: false },
    {
      name: 'back after less than the stale time',
      steps: [
        ['hidden', 0],
        ['shown', 29_999],
      ],
      refresh: false,
    },
    {
      name: 'back after exactly the stale time',
      steps: [
        ['hidden', 0],
        ['shown', 30_000],
      ],
      refresh: true,
    },
    {
      name: 'the first hide counts, not a repeated one',
      steps: [
        ['hidden', 0],
        ['hidden', 20_000],
        ['shown', 30_000],
      ],
      refresh: true,
    },
    {
      name: 'a second show without a hide between',
      steps: [
        ['hidden', 0],
        ['shown', 40_000],
        ['shown', 90_000],
      ],
      refresh: false,
    },
    {
      name: 'a short absence after a long one',
      steps: [
        ['hidden', 0],
        ['shown', 40_000],
        ['hidden', 41_000],
        ['shown', 42_000],
      ],
      refresh: false,
    },
  ] as const)('$name', ({ steps, refresh }) => {
    const tracker = new ShownAgainTracker(30_000);
    let last = false;
    for (const [step, at] of steps) {
      // Each show overwrites the previous answer: after a hide at 0, shows at 40_000 and 90_000
      // give true, then false, because the first one used up the hidden time.
      if (step === 'hidden') tracker.hidden(at);
      else last = tracker.shown(at);
    }
    expect(last).toBe(refresh);
  });
});
