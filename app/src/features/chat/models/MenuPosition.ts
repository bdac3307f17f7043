/** Where a bubble sits on screen. */
export interface BubbleFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PANEL_WIDTH = 160;
const ENTRY_HEIGHT = 40;
/** The panel with its five usual entries. */
const PANEL_HEIGHT = 220;

/** The panel's height with `entries` entries; the last reply has one more. */
export function panelHeight(entries: number): number {
  return PANEL_HEIGHT + (entries - 5) * ENTRY_HEIGHT;
}

/**
 * Where the panel goes: aligned with the bubble's outer edge, below it when it fits and above
 * otherwise, and always kept inside the screen.
 */
export function menuPosition(
  frame: BubbleFrame,
  isUser: boolean,
  screen: { width: number; height: number },
  insets: { top: number; bottom: number } = { top: 0, bottom: 0 },
  height = PANEL_HEIGHT,
): { left: number; top: number; below: boolean } {
  const aligned = isUser ? frame.x + frame.width - PANEL_WIDTH : frame.x;
  const left = Math.max(12, Math.min(aligned, screen.width - 172));
  const bottom = frame.y + frame.height;
  const below = screen.height - 20 > bottom + 8 + height;
  let top = below ? bottom + 8 : frame.y - height - 8;
  // A bubble taller than the screen leaves room on neither side: the panel stays on screen.
  top = Math.max(insets.top + 12, Math.min(top, screen.height - insets.bottom - height - 12));
  return { left, top, below };
}

/**
 * The part of the screen where the menu's copy of the bubble shows: the bubble's own frame, less
 * what the panel (at `panelTop`) covers, so the copy never runs under the panel; for a bubble
 * taller than the screen, the side of the panel the bubble starts (below) or ends (above) on.
 */
export function copyBand(frame: BubbleFrame, panelTop: number, below: boolean, panel = PANEL_HEIGHT): { top: number; height: number } {
  const bubbleBottom = frame.y + frame.height;
  const top = below ? frame.y : Math.max(frame.y, panelTop + panel + 8);
  const bottom = below ? Math.min(bubbleBottom, panelTop - 8) : bubbleBottom;
  return { top, height: Math.max(0, bottom - top) };
}
