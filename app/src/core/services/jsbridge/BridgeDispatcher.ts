import { createLogger, type ComponentLogger } from '@core/utils/Logger';
import { bridgeErrorText, type BridgeWebView, type JSBridgeContext, type JSBridgeHandler } from './JSBridgeHandler';
import { JSBridgeRequest } from './JSBridgeRequest';
import { JSBridgeResponse } from './JSBridgeResponse';

/** Where a message came from, as the web view reports it. */
export interface BridgeMessageSource {
  /** Origin of the page that posted the message ("http://localhost:41234"). */
  readonly origin: string;
  readonly isMainFrame: boolean;
  /** The web view that received it; replies go back there. */
  readonly webView?: BridgeWebView | null;
}

/** Decides whose messages are answered: the local server's origin and trusted fallback hosts. */
export type BridgeOriginPolicy = (origin: string) => boolean;

/** The dispatch both bridges share; they differ in handlers, reply target and log prefix. */
export abstract class BridgeDispatcher {
  protected readonly log: ComponentLogger;

  protected constructor(
    prefix: string,
    private readonly isTrustedOrigin: BridgeOriginPolicy,
    private readonly logSent: boolean,
  ) {
    this.log = createLogger(prefix + ' ');
  }

  protected abstract get handlers(): readonly JSBridgeHandler[];
  protected abstract replyTarget(source: BridgeMessageSource): BridgeWebView | null;

  /** A method the dispatcher answers itself before the handler search; undefined to go on. */
  protected intercept(_request: JSBridgeRequest): Promise<unknown> | undefined {
    return undefined;
  }

  /** Handles one message; never throws. */
  async handleMessage(text: string, source: BridgeMessageSource): Promise<void> {
    if (!source.isMainFrame || !this.isTrustedOrigin(source.origin)) {
      this.log.log(`Dropped message from ${source.isMainFrame ? 'untrusted origin' : 'sub-frame'}: ${source.origin}`);
      return;
    }
    const target = this.replyTarget(source);
    try {
      const request = JSBridgeRequest.parse(text);
      this.log.log(`Received: ${request.method}`);
      const own = this.intercept(request);
      if (own !== undefined) {
        this._sendResponse(target, JSBridgeResponse.success(request.callbackId, await own));
        return;
      }
      const handler = this.handlers.find((h) => h.supportedMethods.includes(request.method));
      if (!handler) {
        this._sendResponse(target, JSBridgeResponse.error(request.callbackId, `Method not supported: ${request.method}`));
        return;
      }
      const context: JSBridgeContext = { webView: target };
      this._sendResponse(target, JSBridgeResponse.success(request.callbackId, await handler.handle(request, context)));
    } catch (error) {
      this.log.log(`Error: ${bridgeErrorText(error)}`);
      let callbackId: string;
      try {
        callbackId = JSBridgeRequest.parse(text).callbackId;
      } catch {
        this.log.log('Failed to parse error response');
        return;
      }
      this._sendResponse(target, JSBridgeResponse.error(callbackId, bridgeErrorText(error)));
    }
  }

  private _sendResponse(webView: BridgeWebView | null, response: JSBridgeResponse): void {
    if (!webView) {
      this.log.log('WebViewController not set');
      return;
    }
    const script = `window.__orvantaBridge__.handleCallback(${response.toJsonString()});`;
    void Promise.resolve()
      .then(() => webView.evaluateJavascript(script))
      .catch((error: unknown) => this.log.log(`Failed to send response: ${bridgeErrorText(error)}`));
    if (this.logSent) this.log.log(`Response sent: ${response.callbackId}`);
  }
}
