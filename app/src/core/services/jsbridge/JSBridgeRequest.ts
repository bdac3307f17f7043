/**
 * Turns the text a page posts into a type-checked request or throws a format error. parse reads
 * the JSON and hands the result to fromJson, which checks every field before it builds the object.
 * After a failure the dispatcher parses the same text again for the callback id, so text refused
 * here is logged and gets no reply.
 */
export type JsonMap = Record<string, unknown>;

class JSBridgeFormatError extends Error {
  override readonly name = 'FormatException';
  /**
   * Leaves out the name prefix that Error adds, so bridgeErrorText yields the message alone.
   */
  override toString(): string {
    return this.message;
  }
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One call from a page: the method, the page's callback id and the arguments. */
export class JSBridgeRequest {
  constructor(
    readonly method: string,
    readonly callbackId: string,
    readonly params: JsonMap | null = null,
  ) {}

  static parse(text: string): JSBridgeRequest {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new JSBridgeFormatError(`Invalid JSBridge request format: ${error instanceof Error ? error.message : String(error)}`);
    }
    return JSBridgeRequest.fromJson(json);
  }

  static fromJson(json: unknown): JSBridgeRequest {
    const fail = (why: string) => new JSBridgeFormatError(`Invalid JSBridge request format: ${why}`);
    if (!isObject(json)) throw fail('request must be a JSON object');
    // Defaults fill only absent fields: {} gives an empty method and callbackId, but a null method
    // is refused below. Null params count as none.
    const { method = '', callbackId = '', params = null } = json;
    if (typeof method !== 'string') throw fail('"method" must be a string');
    if (typeof callbackId !== 'string') throw fail('"callbackId" must be a string');
    if (params !== null && !isObject(params)) throw fail('"params" must be an object');
    return new JSBridgeRequest(method, callbackId, params);
  }

  toJson(): JsonMap {
    const json: JsonMap = { method: this.method, callbackId: this.callbackId };
    if (this.params !== null) json.params = this.params;
    return json;
  }
}
