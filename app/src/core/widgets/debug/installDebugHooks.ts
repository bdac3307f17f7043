import { Platform } from 'react-native';
import type { Registry } from '../../../app/bindings/Registry';
import { Keys } from '../../../app/bindings/keys';
import { fileSystem } from '../../../platform/files/FileSystem';
import { H5BundleManager, type InstallBundleParams } from '../../../features/h5/services/H5BundleManager';
import { H5ServiceWorkerServer } from '../../../features/h5/sw/H5ServiceWorkerServer';
import type { H5FrameErrorEvent } from '../../../features/h5/sw/H5WorkerProtocol';
import { InlineJSBridge, type InlineBridgeDependencies } from '../../services/jsbridge/InlineJSBridge';
import type { BridgeWebView } from '../../services/jsbridge/JSBridgeHandler';
import { JSBridgeStorage } from '../../services/jsbridge/JSBridgeStorage';
import { AppDialog } from '../AppDialog';
import { Toast } from '../Toast';
import { TextInputPage } from '../TextInputPage';
import { TextFieldController } from '../TextFieldController';

type FrameWindow = Window & { eval(script: string): unknown; orvanta?: { postMessage(text: string): void } };

/**
 * The web runtime's own objects, driven from the page: installs into OPFS with the bundle
 * manager, serves through the Service Worker, and answers a frame's bridge calls with the
 * inline dispatcher. Lets the browser journeys prove the runtime before the container exists.
 */
function h5Hooks(registry: Registry) {
  let server: H5ServiceWorkerServer | null = null;
  const served = () => (server ??= new H5ServiceWorkerServer());
  const manager = new H5BundleManager({ fs: fileSystem, isServed: (path) => server?.isServing(path) ?? false });

  return {
    install: (params: InstallBundleParams) => manager.installBundle(params),
    activate: (appId: string, channel: string, entry: string, version: string) => manager.activateBundle(appId, channel, entry, version),
    activeBundle: (appId: string, channel: string) => manager.getActiveBundle(appId, channel),
    /** Serves a bundle; the frame must be named `frameName` and opened at `frameUrl(path)`. */
    serve: async (entry: string, rootPath: string) => {
      const base = await served().start(entry, rootPath);
      return { base, sessionId: served().sessionId, frameName: served().frameName };
    },
    frameUrl: (url: string) => served().frameUrl(url),
    stop: () => served().stop(),
    onFrameError: (listener: (event: H5FrameErrorEvent) => void) => served().onFrameError(listener),
    /** Gives the frame's current document the "orvanta" channel, answered by the inline dispatcher. */
    attachBridge: (frame: HTMLIFrameElement, overrides: Partial<InlineBridgeDependencies> = {}) => {
      const target = () => frame.contentWindow as FrameWindow | null;
      const view: BridgeWebView = {
        evaluateJavascript: async (script) => target()?.eval(script),
        canGoBack: async () => false,
        goBack: () => undefined,
      };
      const packageInfo = registry.find(Keys.PackageInfo);
      const bridge = new InlineJSBridge(view, () => undefined, {
        findUser: () => undefined,
        notices: { showSnackbar: (_title, message) => Toast.show(message) },
        clipboard: { setString: (text) => navigator.clipboard.writeText(text) },
        deviceFacts: async () => ({ osVersion: navigator.userAgent, ...(await packageInfo.getPackageInfo()) }),
        storage: new JSBridgeStorage(registry.find(Keys.SecureStore)),
        isTrustedOrigin: (origin) => origin === location.origin,
        ...overrides,
      });
      const win = target();
      if (!win) throw new Error('frame has no window');
      win.orvanta = {
        postMessage: (text: string) => void bridge.handleMessage(text, { origin: win.location.origin, isMainFrame: true }),
      };
      return bridge;
    },
  };
}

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
    /** Opens the text page on a fresh field; resolves with what was typed and how often it changed. */
    textInput: async (title: string, hint: string, initial = '') => {
      const controller = new TextFieldController(initial);
      let changes = 0;
      await TextInputPage.show({ controller, hint, title, onChanged: () => (changes += 1) });
      return { text: controller.text, changes };
    },
    h5: Platform.OS === 'web' ? h5Hooks(registry) : undefined,
  };
}
