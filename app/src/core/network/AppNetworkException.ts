/*
 * Turns transport failures and refused HTTP statuses into one error type with a text for the user.
 * A client failure enters through `fromClientError`, which chooses the text by kind; a plain
 * status enters through `http`; other code can construct the error itself with the exported texts.
 * Kind and status stay on the error, so a caller can branch on them without comparing texts.
 */
import { NetworkErrorKind } from './NetworkErrorKind';

const MSG_TIMEOUT = '请求超时，请稍后重试';
const MSG_BAD_CERTIFICATE = '证书校验失败';
const MSG_REQUEST_FAILED = '网络请求失败';
const MSG_CANCELLED = '请求已取消';
export const MSG_CONNECTION = '网络连接异常，请检查网络设置';
export const MSG_UNREACHABLE = '无法连接服务器';
export const MSG_BAD_FORMAT = '返回数据格式异常';
export const MSG_LOGIN_EXPIRED = '登录信息已失效，请重新登录';

/** What a transport failure of the HTTP client tells about itself (the shell's `HttpClientError`). */
export interface TransportFailure {
  readonly kind: NetworkErrorKind;
  readonly message: string;
  readonly response?: { readonly status: number };
}

/** The one error of a failed call; `message` is fit to be shown to the user. */
export class AppNetworkException extends Error {
  override readonly name = 'AppNetworkException';

  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly type: NetworkErrorKind | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  static fromClientError(error: TransportFailure): AppNetworkException {
    const make = (message: string, statusCode: number | null = null) =>
      new AppNetworkException(message, statusCode, error.kind, { cause: error });
    switch (error.kind) {
      case NetworkErrorKind.connectionTimeout:
      case NetworkErrorKind.sendTimeout:
      case NetworkErrorKind.receiveTimeout:
        return make(MSG_TIMEOUT);
      case NetworkErrorKind.badCertificate:
        return make(MSG_BAD_CERTIFICATE);
      // The one kind that uses the failure's own message and carries a status; `||` rather than
      // `??` makes an empty message fall back too.
      case NetworkErrorKind.badResponse:
        return make(error.message || MSG_REQUEST_FAILED, error.response?.status ?? null);
      case NetworkErrorKind.cancel:
        return make(MSG_CANCELLED);
      case NetworkErrorKind.connectionError:
        return make(MSG_CONNECTION);
      // Takes `unknown` and any kind without a case above.
      default:
        return make(MSG_UNREACHABLE);
    }
  }

  static http(message: string | null | undefined, statusCode: number): AppNetworkException {
    return new AppNetworkException(message || MSG_REQUEST_FAILED, statusCode, NetworkErrorKind.badResponse);
  }

  override toString(): string {
    return `AppNetworkException(message: ${this.message}, statusCode: ${this.statusCode ?? 'null'})`;
  }
}
