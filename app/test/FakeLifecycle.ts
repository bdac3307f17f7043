/*
 * Stands in for the app lifecycle service in tests. Observers sit in a set, and `emit` calls them
 * synchronously in the order they were added.
 */
import type { AppLifecycleService, AppLifecycleState } from '@platform/lifecycle/types';

export class FakeLifecycle implements AppLifecycleService {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    // Registering the same function twice keeps one entry, so either remover drops it.
    return () => this.listeners.delete(listener);
  }

  get observerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppLifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
}
