// The page's own short notice, for when the client is not there to show one.
const DURATION_MS = 2000;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showInPageToast(message: string): void {
  let node = document.getElementById('toast');
  if (!node) {
    node = document.createElement('div');
    node.id = 'toast';
    node.className = 'toast';
    node.setAttribute('role', 'status');
    node.setAttribute('aria-live', 'polite');
    document.body.appendChild(node);
  }
  node.textContent = message;
  node.classList.add('toast--visible');
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => node.classList.remove('toast--visible'), DURATION_MS);
}
