/*
 * Answers page calls for one fixed web view, with a smaller set of handlers than the full bridge.
 * The base class checks the source, parses the text and then asks `intercept` first, so a height
 * report goes straight to the `onHeight` callback and other methods go on to the handler list.
 * Rejections returned here are awaited by the base class and become error replies.
 */
import { BridgeDispatcher, type BridgeMessageSource } from './BridgeDispatcher';
import type { BridgeWebView, JSBridgeHandler } from './JSBridgeHandler';
import { DeviceHandler } from './handlers/DeviceHandler';
import { StorageHandler } from './handlers/StorageHandler';
import { UserHandler } from './handlers/UserHandler';
import { UtilityHandler } from './handlers/UtilityHandler';
import type { JSBridgeRequest } from './JSBridgeRequest';
import type { JSBridgeDependencies } from './JSBridgeService';

/** An error whose text reaches the page exactly as written. */
class HeightError extends Error {
  override toString(): string {
    return this.message;
  }
}

export type InlineBridgeDependencies = Pick<
  JSBridgeDependencies,
  'findUser' | 'notices' | 'clipboard' | 'deviceFacts' | 'storage' | 'isTrustedOrigin'
>;

/** The inline view's dispatcher: no navigation, no preview, plus "updatePageHeight". */
export class InlineJSBridge extends BridgeDispatcher {
  private readonly list: JSBridgeHandler[];

  constructor(
    readonly webViewController: BridgeWebView,
    private readonly onHeight: (height: number) => void,
    deps: InlineBridgeDependencies,
  ) {
    // The final false turns off the "Response sent" log line.
    super('[InlineJSBridge]', deps.isTrustedOrigin, false);
    this.list = [
      new UserHandler(deps.findUser),
      new UtilityHandler(deps.notices, deps.clipboard),
      new DeviceHandler(deps.deviceFacts),
      new StorageHandler(deps.storage),
    ];
  }

  protected get handlers(): readonly JSBridgeHandler[] {
    return this.list;
  }

  /**
   * The source is ignored, since this bridge serves a single view.
   */
  protected replyTarget(_source: BridgeMessageSource): BridgeWebView | null {
    return this.webViewController;
  }

  protected override intercept(request: JSBridgeRequest): Promise<unknown> | undefined {
    if (request.method !== 'updatePageHeight') return undefined;
    const height = request.params?.height;
    // A missing or null height passes this test and gets the HeightError below; "20" stops here.
    if (height !== undefined && height !== null && typeof height !== 'number') {
      return Promise.reject(new TypeError('height must be a number'));
    }
    // The negated comparison refuses NaN too, which `height <= 0` would let through.
    if (typeof height !== 'number' || !(height > 0)) return Promise.reject(new HeightError('height is required and must > 0'));
    this.onHeight(height);
    return Promise.resolve(true);
  }
}
