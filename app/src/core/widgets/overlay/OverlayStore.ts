// The state behind the one overlay host that sits above the navigator: the toast, the bottom
// snackbar, confirmation dialogs and full-screen pages such as the text input page. Living
// above the navigator, they survive a replaced stack.
import { action, makeObservable, observableRef, observableShallow } from 'mobx';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const TOAST_DURATION_MS = 2000;
export const TOAST_FADE_MS = 300;
export const TOAST_FADE_OUT_AT_MS = 1700;
const SNACKBAR_DURATION_MS = 3000;

export interface ToastEntry {
  id: number;
  message: string;
}

export interface SnackbarEntry {
  id: number;
  title: string;
  message: string;
}

/** A layer above the routes: a dialog or a full-screen page, drawn by `render`. */
export interface LayerEntry {
  id: number;
  kind: 'dialog' | 'page';
  /** The route on top when the layer opened; the layer shows only while that route is on top. */
  routeKey: string | null;
  /** Called when the user dismisses the layer (scrim tap, system back). */
  onDismiss: () => void;
  render: () => unknown;
}

export class OverlayStore {
  toast: ToastEntry | null = null;
  snackbar: SnackbarEntry | null = null;
  layers: LayerEntry[] = [];
  private nextId = 1;
  private snackbarTimer: unknown;

  constructor(private readonly timers: Timers = realTimers) {
    makeObservable<OverlayStore, 'removeLayer'>(this, {
      toast: observableRef,
      snackbar: observableRef,
      layers: observableShallow,
      showToast: action,
      hideToast: action,
      showSnackbar: action,
      closeSnackbar: action,
      addLayer: action,
      removeLayer: action,
    });
  }

  get isToastShowing(): boolean {
    return this.toast !== null;
  }

  /**
   * One toast at a time: a new one replaces the old at once. Each toast's timer hides whatever
   * toast is showing when it fires, so a toast shown 1.5 s after another lasts only 0.5 s.
   */
  showToast(message: string): void {
    this.toast = null;
    this.toast = { id: this.nextId++, message };
    this.timers.setTimeout(() => this.hideToast(), TOAST_DURATION_MS);
  }

  hideToast(): void {
    this.toast = null;
  }

  showSnackbar(title: string, message: string, durationMs = SNACKBAR_DURATION_MS): void {
    if (this.snackbarTimer !== undefined) this.timers.clearTimeout(this.snackbarTimer);
    const entry = { id: this.nextId++, title, message };
    this.snackbar = entry;
    this.snackbarTimer = this.timers.setTimeout(() => {
      if (this.snackbar?.id === entry.id) this.closeSnackbar();
    }, durationMs);
  }

  closeSnackbar(): void {
    if (this.snackbarTimer !== undefined) this.timers.clearTimeout(this.snackbarTimer);
    this.snackbarTimer = undefined;
    this.snackbar = null;
  }

  /** Adds a layer; the returned function removes it. */
  addLayer(layer: Omit<LayerEntry, 'id'>): () => void {
    const entry: LayerEntry = { ...layer, id: this.nextId++ };
    this.layers.push(entry);
    return () => this.removeLayer(entry.id);
  }

  private removeLayer(id: number): void {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index >= 0) this.layers.splice(index, 1);
  }

  /** Dismisses the layers of routes that left the stack; nobody could ever see them again. */
  dismissLayersNotIn(routeKeys: readonly string[]): void {
    const present = new Set(routeKeys);
    for (const layer of [...this.layers]) {
      if (layer.routeKey !== null && !present.has(layer.routeKey)) layer.onDismiss();
    }
  }

  /** The topmost layer visible on `routeKey`, the one that the system back closes first. */
  topLayerOn(routeKey: string | null): LayerEntry | undefined {
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const layer = this.layers[i]!;
      if (layer.routeKey === routeKey) return layer;
    }
    return undefined;
  }
}
