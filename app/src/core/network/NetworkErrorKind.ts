/** The kinds of transport failure the HTTP client reports. */
export const NetworkErrorKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;

export type NetworkErrorKind = (typeof NetworkErrorKind)[keyof typeof NetworkErrorKind];
