import { Platform } from 'react-native';
import type { Registry } from '@core/registry/Registry';
import { Keys } from '@shell/bindings/keys';
import { fileSystem } from '@platform/files/FileSystem';
import { InlineJSBridge, type InlineBridgeDependencies } from '@core/services/jsbridge/InlineJSBridge';
import type { BridgeWebView } from '@core/services/jsbridge/JSBridgeHandler';
import { JSBridgeStorage } from '@core/services/jsbridge/JSBridgeStorage';
import { Toast } from '@core/widgets/Toast';
import { H5BundleManager, type InstallBundleParams } from '../services/H5BundleManager';
import { H5ServiceWorkerServer } from '../sw/H5ServiceWorkerServer';
import type { H5FrameErrorEvent } from '../sw/H5WorkerProtocol';

type FrameWindow = Window & { eval(script: string): unknown; orvanta?: { postMessage(text: string): void } };

/**
 * The web runtime's own objects, driven from the page: installs into OPFS with the bundle
 * manager, serves through the Service Worker, and answers a frame's bridge calls with the
 * inline dispatcher. Lets the browser journeys prove the runtime before the container exists.
 */
function webHooks(registry: Registry) {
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

/** The H5 runtime's debug handle ("h5" of the debug hooks); only the browser build has one. */
export function h5DebugHooks(registry: Registry): ReturnType<typeof webHooks> | undefined {
  return Platform.OS === 'web' ? webHooks(registry) : undefined;
}
