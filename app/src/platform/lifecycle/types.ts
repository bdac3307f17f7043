/** The application's lifecycle states, as logic sees them on every platform. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden';

export interface AppLifecycleService {
  /** Calls `listener` on every change; returns the function that stops listening. */
  addObserver(listener: (state: AppLifecycleState) => void): () => void;
}
