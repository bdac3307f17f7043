// NativeRNCWebViewModule of react-native-webview on Android: where the JavaScript side answers
// the lock a navigation waits on (shouldStartLoadWithLockIdentifier).
const decisions = new Map<number, boolean>();

/** What the app answered for the navigation of this lock, once. */
export function takeDecision(lockIdentifier: number): boolean | undefined {
  const decision = decisions.get(lockIdentifier);
  decisions.delete(lockIdentifier);
  return decision;
}

export default {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier(shouldStart: boolean, lockIdentifier: number) {
    decisions.set(lockIdentifier, shouldStart);
  },
};
