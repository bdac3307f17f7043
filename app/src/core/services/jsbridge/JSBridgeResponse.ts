/*
 * Builds the success or error reply to a page's call and serialises it. The private constructor
 * leaves the two factories as the way in, so a success carries no error and an error no data.
 */
import type { JsonMap } from './JSBridgeRequest';

/** The client's answer to one call, delivered through the page's `handleCallback`. */
export class JSBridgeResponse {
  private constructor(
    readonly callbackId: string,
    readonly success: boolean,
    readonly data: unknown,
    readonly error: string | null,
  ) {}

  static success(callbackId: string, data: unknown = null): JSBridgeResponse {
    return new JSBridgeResponse(callbackId, true, data ?? null, null);
  }

  static error(callbackId: string, error: string): JSBridgeResponse {
    return new JSBridgeResponse(callbackId, false, null, error);
  }

  toJson(): JsonMap {
    const json: JsonMap = { callbackId: this.callbackId, success: this.success };
    // Only null or undefined data is dropped; false, 0 and '' still reach the page.
    if (this.data !== null && this.data !== undefined) json.data = this.data;
    if (this.error !== null) json.error = this.error;
    return json;
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }
}
