import { describe, expect, it } from 'vitest';
import { IDENTITY, MAX_SCALE, clampZoom, panBy, pinch, toggleZoom, zoomAt, type Point, type Zoom } from './PinchZoom';

const view = { width: 400, height: 800 };

/** Where a picture point (relative to the picture's centre, at scale 1) is drawn. */
const drawn = (z: Zoom, p: Point): Point => ({ x: z.x + p.x * z.scale, y: z.y + p.y * z.scale });

describe('PinchZoom', () => {
  it.each([
    ['below 1 comes back to 1', { scale: 0.3, x: 50, y: 50 }, { scale: 1, x: 0, y: 0 }],
    ['above the maximum stops there', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['an offset past the edge stops at the edge', { scale: 2, x: 999, y: -999 }, { scale: 2, x: 200, y: -400 }],
    ['not a number is the whole picture', { scale: NaN, x: NaN, y: Infinity }, { scale: 1, x: 0, y: 0 }],
  ])('clamps: %s', (_label, input, expected) => {
    expect(clampZoom(input, view)).toEqual(expected);
  });

  it('keeps the point under the wheel where it was', () => {
    const focal = { x: 60, y: -120 };
    const z = zoomAt(IDENTITY, 2, focal, view);
    expect(z.scale).toBe(2);
    // The picture point that was drawn at the focal point (at scale 1, itself) still is.
    expect(drawn(z, focal)).toEqual(focal);
    expect(z).toEqual({ scale: 2, x: -60, y: 120 });
  });

  it('pinches apart around the fingers and follows their midpoint', () => {
    const from: [Point, Point] = [
      { x: -50, y: 0 },
      { x: 50, y: 0 },
    ];
    const spread: [Point, Point] = [
      { x: -100, y: 0 },
      { x: 100, y: 0 },
    ];
    expect(pinch(IDENTITY, from, spread, view)).toEqual({ scale: 2, x: 0, y: 0 });
    // Spread and moved 30 to the right: the point that was between the fingers moves with them.
    const moved: [Point, Point] = [
      { x: -70, y: 0 },
      { x: 130, y: 0 },
    ];
    expect(pinch(IDENTITY, from, moved, view)).toEqual({ scale: 2, x: 30, y: 0 });
    // Pinched together below the whole picture: stays whole and centred.
    const closer: [Point, Point] = [
      { x: -10, y: 0 },
      { x: 10, y: 0 },
    ];
    expect(pinch(IDENTITY, from, closer, view)).toEqual(IDENTITY);
    // Two fingers at one point give no ratio: nothing changes.
    expect(pinch(IDENTITY, [from[0], from[0]], spread, view)).toEqual(IDENTITY);
  });

  it('pans only as far as the zoomed picture reaches', () => {
    expect(panBy(IDENTITY, 40, 40, view)).toEqual(IDENTITY);
    expect(panBy({ scale: 2, x: 0, y: 0 }, 40, -500, view)).toEqual({ scale: 2, x: 40, y: -400 });
  });

  it('a double tap zooms in around the tap and out again', () => {
    const z = toggleZoom(IDENTITY, { x: 0, y: 0 }, view);
    expect(z.scale).toBe(2.5);
    expect(toggleZoom(z, { x: 10, y: 10 }, view)).toEqual(IDENTITY);
  });
});
