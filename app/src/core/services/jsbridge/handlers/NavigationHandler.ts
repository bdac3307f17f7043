import { createLogger } from '@core/utils/Logger';
import type { BridgeWebView, JSBridgeContext, JSBridgeHandler } from '../JSBridgeHandler';
import { BridgeArgumentError, requireParams, requireText, unsupported } from '../JSBridgeHandler';
import type { JSBridgeRequest } from '../JSBridgeRequest';

const log = createLogger('[JSBridge] ');

/** The router steps the navigation methods take. */
export interface BridgeNavigator {
  /** Resolves when the pushed route is closed again. */
  push(route: string, args?: unknown): Promise<unknown>;
  /** Closes a showing snackbar, otherwise pops the top route. */
  back(): void;
}

export interface BridgeRoutePolicy {
  /** The names of the client's route table. */
  readonly routes: ReadonlySet<string>;
  readonly isDebug: boolean;
}

export class NavigationHandler implements JSBridgeHandler {
  readonly supportedMethods = ['closePage', 'openPage', 'goBack'] as const;

  constructor(
    private readonly navigator: BridgeNavigator,
    private readonly currentWebView: () => BridgeWebView | null,
    private readonly policy: BridgeRoutePolicy,
  ) {}

  async handle(request: JSBridgeRequest, context: JSBridgeContext): Promise<unknown> {
    switch (request.method) {
      case 'closePage':
        this.navigator.back();
        return true;
      case 'openPage': {
        const params = requireParams(request);
        const route = requireText(params, 'route');
        // A page may open client screens, but not the start-up route, routes that do not
        // exist, or the debug tools of a release build.
        const allowed = this.policy.routes.has(route) && route !== '/splash' && (route !== '/debug' || this.policy.isDebug);
        if (!allowed) {
          log.log(`openPage refused: ${route}`);
          throw new BridgeArgumentError(`route is not allowed: ${route}`);
        }
        await this.navigator.push(route, params.arguments ?? null);
        return true;
      }
      case 'goBack': {
        const webView = context.webView ?? this.currentWebView();
        if (webView && (await webView.canGoBack())) {
          await webView.goBack();
          return true;
        }
        this.navigator.back();
        return true;
      }
      default:
        return unsupported(request);
    }
  }
}
