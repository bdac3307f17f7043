import type { Registry } from '../../../app/bindings/Registry';
import { Keys } from '../../../app/bindings/keys';
import { AppDialog } from '../AppDialog';
import { Toast } from '../Toast';

/**
 * Development builds only: a handle on the running app for the browser journeys and for
 * people poking at it from the console. Release builds never install it.
 */
export function installDebugHooks(registry: Registry): void {
  (globalThis as Record<string, unknown>)['__orvantaDebug'] = {
    toast: (message: string) => Toast.show(message),
    confirm: (confirmText: string, content: string, title: string) => AppDialog.confirm(confirmText, content, title),
    secureStore: registry.find(Keys.SecureStore),
    currentRoute: () => registry.find(Keys.Router).currentRoute,
  };
}
