import type { Registry } from '@core/registry/Registry';

/** What a route's binding does when its route is pushed. */
export type Binding = (registry: Registry, args: Readonly<Record<string, unknown>>, routeKey: string) => void;

/**
 * Ties bindings to route instances. `enter` runs a binding once per route key; `syncStack`
 * is told which route keys are on the stack now and releases the ones that left, whether
 * they were popped one by one or the whole stack was replaced.
 */
export class RouteBindings {
  private readonly active = new Set<string>();

  constructor(private readonly registry: Registry) {}

  enter(routeKey: string, binding: Binding | undefined, args: Readonly<Record<string, unknown>> = {}): void {
    if (this.active.has(routeKey)) return;
    this.active.add(routeKey);
    if (binding) this.registry.withOwner(routeKey, () => binding(this.registry, args, routeKey));
  }

  syncStack(routeKeys: readonly string[]): string[] {
    const present = new Set(routeKeys);
    const left = [...this.active].filter((k) => !present.has(k));
    for (const k of left) this.leave(k);
    return left;
  }

  leave(routeKey: string): void {
    if (!this.active.delete(routeKey)) return;
    this.registry.releaseOwner(routeKey);
  }

  isActive(routeKey: string): boolean {
    return this.active.has(routeKey);
  }
}
