import type { JSBridgeRequest } from './JSBridgeRequest';

/** The web view a reply is delivered to, and what the navigation methods need of it. */
export interface BridgeWebView {
  evaluateJavascript(script: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void> | void;
}

export interface JSBridgeContext {
  /** The web view that sent the call. */
  readonly webView: BridgeWebView | null;
}

export interface JSBridgeHandler {
  readonly supportedMethods: readonly string[];
  handle(request: JSBridgeRequest, context: JSBridgeContext): Promise<unknown>;
}

/** A bad argument; reaches the page as "Invalid argument(s): " and the message. */
export class BridgeArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A general failure; reaches the page as "Exception: " and the message. */
export class BridgeGeneralError extends Error {
  override readonly name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text that a failure shows the page. */
export function bridgeErrorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Reads a required text parameter: absent, null or empty is missing; another type is a type error. */
export function requireText(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (value === undefined || value === null || value === '') throw new BridgeArgumentError(`${key} is required`);
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string`);
  return value;
}

export function requireParams(request: JSBridgeRequest): Record<string, unknown> {
  if (request.params === null) throw new BridgeArgumentError(`${request.method} requires params`);
  return request.params;
}

export function unsupported(request: JSBridgeRequest): never {
  throw new BridgeGeneralError(`Unsupported method: ${request.method}`);
}
