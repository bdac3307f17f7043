// The arithmetic of a zoomable picture: a scale and an offset of the picture's centre from the
// viewport's centre. Pinch, wheel and drag all go through here, so each keeps the point under
// the fingers (or the mouse) where it was, and none can push the picture out of view.

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Viewport {
  width: number;
  height: number;
}

const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** A double tap zooms to this, or back to 1. */
const DOUBLE_TAP_SCALE = 2.5;

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

/** Within the scale bounds, and never showing more than the picture's edge (the picture fills the viewport at 1). */
export function clampZoom(z: Zoom, view: Viewport): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Number.isFinite(z.scale) ? z.scale : 1));
  const maxX = (view.width * (scale - 1)) / 2;
  const maxY = (view.height * (scale - 1)) / 2;
  const clamp = (v: number, m: number) => (Number.isFinite(v) ? Math.min(m, Math.max(-m, v)) : 0);
  return { scale, x: clamp(z.x, maxX), y: clamp(z.y, maxY) };
}

/** `focal` is relative to the viewport's centre. */
export function zoomAt(z: Zoom, factor: number, focal: Point, view: Viewport): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, z.scale * factor));
  const ratio = scale / z.scale;
  return clampZoom({ scale, x: focal.x - (focal.x - z.x) * ratio, y: focal.y - (focal.y - z.y) * ratio }, view);
}

export function panBy(z: Zoom, dx: number, dy: number, view: Viewport): Zoom {
  return clampZoom({ scale: z.scale, x: z.x + dx, y: z.y + dy }, view);
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Two fingers moved from `from` to `to` (points relative to the viewport's centre) since the
 * gesture began at `start`: the picture point that was under their midpoint stays under it.
 */
export function pinch(start: Zoom, from: readonly [Point, Point], to: readonly [Point, Point], view: Viewport): Zoom {
  const d0 = distance(from[0], from[1]);
  if (d0 < 1) return start;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, (start.scale * distance(to[0], to[1])) / d0));
  const m0 = mid(from[0], from[1]);
  const m1 = mid(to[0], to[1]);
  const ratio = scale / start.scale;
  return clampZoom({ scale, x: m1.x - (m0.x - start.x) * ratio, y: m1.y - (m0.y - start.y) * ratio }, view);
}

/** A double tap: in to DOUBLE_TAP_SCALE around the tap, or back out to the whole picture. */
export function toggleZoom(z: Zoom, focal: Point, view: Viewport): Zoom {
  return z.scale > 1.01 ? IDENTITY : zoomAt(z, DOUBLE_TAP_SCALE / z.scale, focal, view);
}
