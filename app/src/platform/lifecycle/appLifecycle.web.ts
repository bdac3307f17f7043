import type { AppLifecycleService } from './types';

// A browser tab "returns to the foreground" when it becomes visible again.
export const appLifecycle: AppLifecycleService = {
  addObserver(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
