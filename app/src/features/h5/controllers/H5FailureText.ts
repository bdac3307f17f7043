/** The text form of a failure, as reports and the error view get it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    // Plain errors read "Error: message"; the error view shows only the message.
    return own === `Error: ${error.message}` ? `Exception: ${error.message}` : own;
  }
  return String(error);
}

/** What the error view shows for a failure text: never an exception's own text form. */
export function _humanizeError(text: string): string {
  const bundleError = /^H5BundleException\(stage: [^,]*, message: (.*), httpStatus: [^)]*\)$/s.exec(text);
  if (bundleError?.[1]) return bundleError[1];
  if (text.includes('AppNetworkException(')) {
    const match = /message: ([^,]+)/.exec(text);
    return match?.[1] ? match[1].trim() : '加载失败，请稍后重试';
  }
  if (text.startsWith('Exception: ')) return text.slice('Exception: '.length);
  return text;
}
