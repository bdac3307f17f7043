import type { SecureKeyValueStore } from '@platform/secureStore/types';
import { AppDialog } from '../AppDialog';
import { Toast } from '../Toast';
import { TextInputPage } from '../TextInputPage';
import { TextFieldController } from '../TextFieldController';

export interface DebugHookDeps {
  secureStore: SecureKeyValueStore;
  currentRoute: () => string | null;
  /** Handles of the features, each under its own name (the H5 runtime's is "h5"). */
  extras?: Readonly<Record<string, unknown>>;
}

/**
 * Development builds only: a handle on the running app for the browser journeys and for
 * people poking at it from the console. Release builds never install it.
 */
export function installDebugHooks(deps: DebugHookDeps): void {
  (globalThis as Record<string, unknown>)['__orvantaDebug'] = {
    toast: (message: string) => Toast.show(message),
    confirm: (confirmText: string, content: string, title: string) => AppDialog.confirm(confirmText, content, title),
    secureStore: deps.secureStore,
    currentRoute: deps.currentRoute,
    /** Opens the text page on a fresh field; resolves with what was typed and how often it changed. */
    textInput: async (title: string, hint: string, initial = '') => {
      const controller = new TextFieldController(initial);
      let changes = 0;
      await TextInputPage.show({ controller, hint, title, onChanged: () => (changes += 1) });
      return { text: controller.text, changes };
    },
    ...deps.extras,
  };
}

/**
 * Adds a feature's handle to the hooks once that feature's code has arrived (on the web the
 * later pages load after the start). Does nothing in builds without the hooks.
 */
export function addDebugHook(name: string, handle: unknown): void {
  const hooks = (globalThis as Record<string, unknown>)['__orvantaDebug'] as Record<string, unknown> | undefined;
  if (hooks) hooks[name] = handle;
}
