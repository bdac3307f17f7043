/** Where a bubble sits on screen. */
export interface BubbleFrame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const PANEL_WIDTH = 160;
export const PANEL_HEIGHT = 220;

/**
 * Where the panel goes: aligned with the bubble's outer edge, below it when it fits and above
 * otherwise, and always kept inside the screen.
 */
export function menuPosition(
  frame: BubbleFrame,
  isUser: boolean,
  screen: { width: number; height: number },
  insets: { top: number; bottom: number } = { top: 0, bottom: 0 },
): { left: number; top: number; below: boolean } {
  const aligned = isUser ? frame.x + frame.width - PANEL_WIDTH : frame.x;
  const left = Math.max(12, Math.min(aligned, screen.width - 172));
  const bottom = frame.y + frame.height;
  const below = screen.height - 20 > bottom + 8 + PANEL_HEIGHT;
  let top = below ? bottom + 8 : frame.y - 228;
  // A bubble taller than the screen leaves room on neither side: the panel stays on screen.
  top = Math.max(insets.top + 12, Math.min(top, screen.height - insets.bottom - PANEL_HEIGHT - 12));
  return { left, top, below };
}

/**
 * The part of the screen where the menu's copy of the bubble shows: the bubble's own frame, less
 * what the panel (at `panelTop`) covers, so the copy never runs under the panel; for a bubble
 * taller than the screen, the side of the panel the bubble starts (below) or ends (above) on.
 */
export function copyBand(frame: BubbleFrame, panelTop: number, below: boolean): { top: number; height: number } {
  const bubbleBottom = frame.y + frame.height;
  const top = below ? frame.y : Math.max(frame.y, panelTop + PANEL_HEIGHT + 8);
  const bottom = below ? Math.min(bubbleBottom, panelTop - 8) : bubbleBottom;
  return { top, height: Math.max(0, bottom - top) };
}
