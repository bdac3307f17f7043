// The dependency registry: one map from keys to objects or factories, with owners.
// A route's binding registers under the route's owner id; when the route leaves the stack the
// owner is released, which removes those registrations and runs each object's close hook.

/** A typed key. Interfaces have no runtime value, so every registration is keyed by one of these. */
export class Key<T> {
  readonly __type?: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

export function key<T>(name: string): Key<T> {
  return new Key<T>(name);
}

/** Objects with a close hook; the registry calls it when their registration is removed. */
interface Closable {
  onClose(): void | Promise<void>;
}

function isClosable(value: unknown): value is Closable {
  return typeof value === 'object' && value !== null && typeof (value as Closable).onClose === 'function';
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  recreatable: boolean;
  owner?: string;
  /**
   * Other owners that registered the same key while it was held: a shared repository stays
   * while any route that bound it is still on the stack (a replaced stack binds the new
   * route before the old one is released).
   */
  coOwners?: Set<string>;
}

export interface RegisterOptions {
  /** Survives `delete` and owner release; only `delete(key, {force: true})` removes it. */
  permanent?: boolean;
}

export class Registry {
  private readonly entries = new Map<string, Entry>();
  private currentOwner: string | undefined;

  /** Runs `fn` with every registration it makes owned by `owner`. */
  withOwner<R>(owner: string, fn: () => R): R {
    const previous = this.currentOwner;
    this.currentOwner = owner;
    try {
      return fn();
    } finally {
      this.currentOwner = previous;
    }
  }

  /** Registers an object created now. A key already taken keeps its first object. */
  put<T>(k: Key<T>, instance: T, options: RegisterOptions = {}): T {
    const existing = this.entries.get(k.name);
    if (existing) {
      if (existing.instance === undefined && existing.factory) existing.instance = instance;
      this.shareWith(existing);
      return this.find(k);
    }
    this.entries.set(k.name, { instance, permanent: options.permanent ?? false, recreatable: false, owner: this.currentOwner });
    return instance;
  }

  /**
   * Registers a factory that runs on the first lookup. A re-creatable registration keeps its
   * factory after the object was removed, so the next lookup builds a new one.
   */
  lazyPut<T>(k: Key<T>, factory: () => T, options: { recreatable?: boolean; permanent?: boolean } = {}): void {
    const existing = this.entries.get(k.name);
    if (existing) {
      // A re-creatable registration left behind by a closed route is adopted by the route
      // that binds it again, so it is released with that route too.
      if (existing.recreatable && existing.owner === undefined) existing.owner = this.currentOwner;
      else this.shareWith(existing);
      return;
    }
    this.entries.set(k.name, {
      factory,
      permanent: options.permanent ?? false,
      recreatable: options.recreatable ?? false,
      owner: this.currentOwner,
    });
  }

  isRegistered<T>(k: Key<T>): boolean {
    return this.entries.has(k.name);
  }

  find<T>(k: Key<T>): T {
    const entry = this.entries.get(k.name);
    if (!entry) throw new Error(`"${k.name}" is not registered`);
    if (entry.instance === undefined) {
      if (!entry.factory) throw new Error(`"${k.name}" has no instance`);
      entry.instance = entry.factory();
    }
    return entry.instance as T;
  }

  tryFind<T>(k: Key<T>): T | undefined {
    return this.entries.has(k.name) ? this.find(k) : undefined;
  }

  /**
   * Removes a registration and closes its object. Permanent ones stay unless forced; a
   * re-creatable one only drops its object and keeps the factory.
   */
  delete<T>(k: Key<T>, options: { force?: boolean } = {}): boolean {
    return this.deleteEntry(k.name, options.force ?? false);
  }

  /** Removes every registration made under `owner`, unless another owner still holds it. */
  releaseOwner(owner: string): void {
    for (const [name, entry] of [...this.entries]) {
      entry.coOwners?.delete(owner);
      if (entry.owner !== owner) continue;
      const next = entry.coOwners?.values().next();
      if (next && !next.done) {
        entry.owner = next.value;
        entry.coOwners!.delete(next.value);
        continue;
      }
      this.deleteEntry(name, false);
    }
  }

  private shareWith(entry: Entry): void {
    const owner = this.currentOwner;
    if (owner === undefined || entry.owner === undefined || entry.owner === owner || entry.permanent) return;
    (entry.coOwners ??= new Set()).add(owner);
  }

  private deleteEntry(name: string, force: boolean): boolean {
    const entry = this.entries.get(name);
    if (!entry || (entry.permanent && !force)) return false;
    const instance = entry.instance;
    if (entry.recreatable && !force && entry.factory) {
      entry.instance = undefined;
      entry.owner = undefined;
    } else {
      this.entries.delete(name);
    }
    if (isClosable(instance)) {
      // A close hook that fails must not keep the route from leaving.
      Promise.resolve()
        .then(() => instance.onClose())
        .catch((error: unknown) => console.log(`Registry: onClose of ${name} failed`, error));
    }
    return true;
  }
}
