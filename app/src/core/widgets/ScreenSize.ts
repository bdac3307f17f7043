import { Platform, useWindowDimensions } from 'react-native';

/**
 * The widest the app is drawn in a browser: a desktop window shows the phone's layout in a
 * centred column instead of stretching cards and pictures to the window's width.
 */
export const MAX_CONTENT_WIDTH = 480;

export interface ScreenSize {
  width: number;
  height: number;
  /** Where the app's column starts inside the window (0 on a phone). */
  left: number;
}

/** The app's column inside a window of `windowWidth` on the web; the whole window elsewhere. */
function screenSizeOf(windowWidth: number, windowHeight: number, web: boolean): ScreenSize {
  const width = web ? Math.min(windowWidth, MAX_CONTENT_WIDTH) : windowWidth;
  return { width, height: windowHeight, left: (windowWidth - width) / 2 };
}

/** The size of the screen the app draws on: what a page lays itself out against. */
export function useScreenSize(): ScreenSize {
  const window = useWindowDimensions();
  return screenSizeOf(window.width, window.height, Platform.OS === 'web');
}
