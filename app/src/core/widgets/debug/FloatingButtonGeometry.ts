// Where the debug button may sit: plain numbers, so dragging, snapping and resizing are tested in Node.

export const BUTTON_SIZE = 48;
const EDGE_MARGIN = 4;
const INITIAL_TOP_RATIO = 0.35;

export interface Screen {
  width: number;
  height: number;
  insetTop: number;
  insetBottom: number;
}

export interface Position {
  left: number;
  top: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

export function clampPosition(p: Position, s: Screen): Position {
  return {
    left: clamp(p.left, EDGE_MARGIN, s.width - BUTTON_SIZE - EDGE_MARGIN),
    top: clamp(p.top, s.insetTop + EDGE_MARGIN, s.height - BUTTON_SIZE - s.insetBottom - EDGE_MARGIN),
  };
}

/** Left of the middle goes to the left margin; at or right of it, to the right margin. */
export function snapPosition(p: Position, s: Screen): Position {
  const left = p.left + BUTTON_SIZE / 2 < s.width / 2 ? EDGE_MARGIN : s.width - BUTTON_SIZE - EDGE_MARGIN;
  return clampPosition({ left, top: p.top }, s);
}

/**
 * After a rotation or resize the button keeps its side and its relative height, and is put
 * back inside the new screen.
 */
export function repositionForScreen(p: Position, from: Screen, to: Screen): Position {
  const onRight = p.left + BUTTON_SIZE / 2 >= from.width / 2;
  const ratio = from.height > 0 ? p.top / from.height : INITIAL_TOP_RATIO;
  const left = onRight ? to.width - BUTTON_SIZE - EDGE_MARGIN : EDGE_MARGIN;
  return clampPosition({ left, top: ratio * to.height }, to);
}

export function initialPosition(s: Screen): Position {
  return clampPosition({ left: EDGE_MARGIN, top: s.height * INITIAL_TOP_RATIO }, s);
}
