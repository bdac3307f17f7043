/*
 * Keeps navigation as plain data, so a test can read where the app went without rendering screens.
 * Each pushed entry holds the resolver of its caller's promise, and `back`, `closeRoute` and
 * `offAll` settle that promise as they remove the entry. `history` logs these moves in order.
 */
import type { RouteArgs, Router } from '@shell/routes/Router';
import type { PushArgs, RouteName } from '@shell/routes/routeTable';

/** A router for Node tests: a stack of names, the snackbars shown, and no screens. */
export class MemoryRouter implements Router {
  readonly stack: Array<{ name: string; args: RouteArgs; key: string; resolve: (v: unknown) => void }> = [];
  private nextKey = 1;
  readonly snackbars: Array<{ title: string; message: string }> = [];
  readonly history: string[] = [];
  isSnackbarOpen = false;

  push<N extends RouteName, R = unknown>(name: N, ...args: PushArgs<N>): Promise<R | undefined> {
    return this.pushNamed<R>(name, args[0]);
  }

  pushNamed<R = unknown>(name: string, args: RouteArgs = {}): Promise<R | undefined> {
    this.history.push(`push ${name}`);
    return new Promise((resolve) =>
      this.stack.push({ name, args, key: `${name}-${this.nextKey++}`, resolve: resolve as (v: unknown) => void }),
    );
  }

  offAll<N extends RouteName>(name: N, ...rest: PushArgs<N>): void {
    const args: RouteArgs = rest[0] ?? {};
    this.history.push(`offAll ${name}`);
    // Removed routes resolve with undefined. Their awaiting callers resume in microtasks, by which
    // time the new root is on the stack.
    for (const entry of this.stack.splice(0)) entry.resolve(undefined);
    this.stack.push({ name, args, key: `${name}-${this.nextKey++}`, resolve: () => undefined });
  }

  back(result?: unknown): void {
    // An open snackbar uses up the first back: the stack and `history` stay untouched.
    if (this.isSnackbarOpen) {
      this.closeSnackbar();
      return;
    }
    this.history.push('back');
    this.stack.pop()?.resolve(result);
  }

  closeRoute(routeKey: string, result?: unknown): boolean {
    const index = this.stack.findIndex((e) => e.key === routeKey);
    // Covers both an unknown key (-1) and the root (0), which cannot be closed this way. With
    // three routes, closing index 1 leaves the top one in place.
    if (index <= 0) return false;
    this.history.push(`close ${this.stack[index]!.name}`);
    this.stack.splice(index, 1)[0]!.resolve(result);
    return true;
  }

  /** The key of the route on top, as a binding would receive it. */
  get currentRouteKey(): string | null {
    return this.stack.at(-1)?.key ?? null;
  }

  get currentRoute(): string | null {
    return this.stack.at(-1)?.name ?? null;
  }

  showSnackbar(title: string, message: string): void {
    this.snackbars.push({ title, message });
    this.isSnackbarOpen = true;
  }

  closeSnackbar(): void {
    this.isSnackbarOpen = false;
  }
}
