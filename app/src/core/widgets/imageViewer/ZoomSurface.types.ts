import type { ReactNode } from 'react';
import type { Zoom } from '@core/utils/PinchZoom';

export interface ZoomSurfaceProps {
  /** Draws the picture at the given zoom. */
  children: (zoom: Zoom) => ReactNode;
  /** A single tap that was no drag, no pinch and no double tap. */
  onTap: () => void;
  testID?: string;
}
