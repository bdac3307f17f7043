/*
 * Shows a page's message as a snackbar, or copies its text to the clipboard and confirms that with
 * a snackbar. Both methods need params with a non-empty string and throw before any effect when it
 * is missing.
 */
import type { JSBridgeHandler } from '../JSBridgeHandler';
import { requireParams, requireText, unsupported } from '../JSBridgeHandler';
import type { JSBridgeRequest } from '../JSBridgeRequest';

export interface BridgeNotices {
  /** The bottom snackbar; the bridge always gives an empty title. */
  showSnackbar(title: string, message: string): void;
}

export interface BridgeClipboard {
  setString(text: string): Promise<void>;
}

export class UtilityHandler implements JSBridgeHandler {
  readonly supportedMethods = ['showToast', 'copyToClipboard'] as const;

  constructor(
    private readonly notices: BridgeNotices,
    private readonly clipboard: BridgeClipboard,
  ) {}

  async handle(request: JSBridgeRequest): Promise<unknown> {
    switch (request.method) {
      case 'showToast': {
        const message = requireText(requireParams(request), 'message');
        this.notices.showSnackbar('', message);
        return true;
      }
      case 'copyToClipboard': {
        const text = requireText(requireParams(request), 'text');
        // Awaited first, so a rejected copy ends the call here, with neither the confirmation nor
        // a true result.
        await this.clipboard.setString(text);
        this.notices.showSnackbar('', '已复制到剪贴板');
        return true;
      }
      default:
        return unsupported(request);
    }
  }
}
