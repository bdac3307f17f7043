import { BridgeDispatcher, type BridgeMessageSource, type BridgeOriginPolicy } from './BridgeDispatcher';
import type { BridgeWebView, JSBridgeHandler } from './JSBridgeHandler';
import { DeviceHandler, type BridgeDeviceFacts } from './handlers/DeviceHandler';
import { NavigationHandler, type BridgeNavigator, type BridgeRoutePolicy } from './handlers/NavigationHandler';
import { RolePreviewHandler, type RolePreviewSource } from './handlers/RolePreviewHandler';
import { StorageHandler } from './handlers/StorageHandler';
import { UserHandler, type BridgeUser } from './handlers/UserHandler';
import { UtilityHandler, type BridgeClipboard, type BridgeNotices } from './handlers/UtilityHandler';
import type { JSBridgeStorage } from './JSBridgeStorage';

/** Everything the six handlers need from the rest of the client. */
export interface JSBridgeDependencies {
  findUser: () => BridgeUser | undefined;
  navigator: BridgeNavigator;
  routePolicy: BridgeRoutePolicy;
  notices: BridgeNotices;
  clipboard: BridgeClipboard;
  deviceFacts: () => Promise<BridgeDeviceFacts>;
  storage: JSBridgeStorage;
  findRoleEditor: () => RolePreviewSource | undefined;
  isTrustedOrigin: BridgeOriginPolicy;
}

/** The container pages' dispatcher, one for the process. */
export class JSBridgeService extends BridgeDispatcher {
  private builtHandlers: JSBridgeHandler[] | null = null;
  // Containers stack (a page can open another through "openPage"); the top one is current.
  private readonly views: BridgeWebView[] = [];

  constructor(private readonly deps: JSBridgeDependencies) {
    super('[JSBridge]', deps.isTrustedOrigin, true);
  }

  get webViewController(): BridgeWebView | null {
    return this.views.at(-1) ?? null;
  }

  /** Called by a container page when its web view is created. */
  attachWebView(view: BridgeWebView): void {
    this.detachWebView(view);
    this.views.push(view);
  }

  /** Called when that page is disposed; the page below becomes the reply target again. */
  detachWebView(view: BridgeWebView): void {
    const index = this.views.lastIndexOf(view);
    if (index >= 0) this.views.splice(index, 1);
  }

  protected get handlers(): readonly JSBridgeHandler[] {
    this.builtHandlers ??= [
      new UserHandler(this.deps.findUser),
      new NavigationHandler(this.deps.navigator, () => this.webViewController, this.deps.routePolicy),
      new UtilityHandler(this.deps.notices, this.deps.clipboard),
      new DeviceHandler(this.deps.deviceFacts),
      new StorageHandler(this.deps.storage),
      new RolePreviewHandler(this.deps.findRoleEditor),
    ];
    return this.builtHandlers;
  }

  /** The view that sent the message while it is still attached; else the current one. */
  protected replyTarget(source: BridgeMessageSource): BridgeWebView | null {
    if (source.webView) return this.views.includes(source.webView) ? source.webView : null;
    return this.webViewController;
  }
}
