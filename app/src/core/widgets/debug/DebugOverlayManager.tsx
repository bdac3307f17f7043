import type { ComponentType } from 'react';
import { DebugFloatingButton } from './DebugFloatingButton';

/** Holds the one floating debug button of the process, or none outside development builds. */
export class DebugOverlayManager {
  entry: ComponentType | null = null;

  constructor(
    private readonly enabled: boolean,
    private readonly openDebugPage: () => void,
  ) {}

  init(): void {
    if (!this.enabled) return;
    const open = this.openDebugPage;
    this.entry = function DebugOverlay() {
      return <DebugFloatingButton onOpen={open} />;
    };
  }
}
