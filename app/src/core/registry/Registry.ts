// The dependency registry: one map from keys to objects or factories, with owners.
// A route's binding registers under the route's owner id; when the route leaves the stack the
// owner is released, which removes those registrations and runs each object's close hook.

/**
 * A typed key. Interfaces have no runtime value, so every registration is keyed by one of these.
 * A key is found by identity, not by its name: the name is only for messages. So every reader
 * imports the one constant declared beside the object's owner, a renamed constant fails the type
 * check, and a second key made with the same name is another key, never an alias of the first.
 * The private member keeps a look-alike object (`{ name: 'X' }`) from passing for a key.
 */
export class Key<T> {
  private readonly type!: T;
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
  private readonly entries = new Map<Key<unknown>, Entry>();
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
    const existing = this.entries.get(k);
    if (existing) {
      if (existing.instance === undefined && existing.factory) existing.instance = instance;
      this.shareWith(existing);
      return this.find(k);
    }
    this.entries.set(k, { instance, permanent: options.permanent ?? false, recreatable: false, owner: this.currentOwner });
    return instance;
  }

  /**
   * Registers a factory that runs on the first lookup. A re-creatable registration keeps its
   * factory after the object was removed, so the next lookup builds a new one.
   */
  lazyPut<T>(k: Key<T>, factory: () => T, options: { recreatable?: boolean; permanent?: boolean } = {}): void {
    const existing = this.entries.get(k);
    if (existing) {
      // A re-creatable registration left behind by a closed route is adopted by the route
      // that binds it again, so it is released with that route too.
      if (existing.recreatable && existing.owner === undefined) existing.owner = this.currentOwner;
      else this.shareWith(existing);
      return;
    }
    this.entries.set(k, {
      factory,
      permanent: options.permanent ?? false,
      recreatable: options.recreatable ?? false,
      owner: this.currentOwner,
    });
  }

  isRegistered<T>(k: Key<T>): boolean {
    return this.entries.has(k);
  }

  find<T>(k: Key<T>): T {
    const entry = this.entries.get(k);
    if (!entry) throw new Error(`"${k.name}" is not registered`);
    if (entry.instance === undefined) {
      if (!entry.factory) throw new Error(`"${k.name}" has no instance`);
      entry.instance = entry.factory();
    }
    return entry.instance as T;
  }

  tryFind<T>(k: Key<T>): T | undefined {
    return this.entries.has(k) ? this.find(k) : undefined;
  }

  /**
   * Removes a registration and closes its object. Permanent ones stay unless forced; a
   * re-creatable one only drops its object and keeps the factory.
   */
  delete<T>(k: Key<T>, options: { force?: boolean } = {}): boolean {
    return this.deleteEntry(k, options.force ?? false);
  }

  /** Removes every registration made under `owner`, unless another owner still holds it. */
  releaseOwner(owner: string): void {
    for (const [k, entry] of [...this.entries]) {
      entry.coOwners?.delete(owner);
      if (entry.owner !== owner) continue;
      const next = entry.coOwners?.values().next();
      if (next && !next.done) {
        entry.owner = next.value;
        entry.coOwners!.delete(next.value);
        continue;
      }
      this.deleteEntry(k, false);
    }
  }

  private shareWith(entry: Entry): void {
    const owner = this.currentOwner;
    if (owner === undefined || entry.owner === undefined || entry.owner === owner || entry.permanent) return;
    (entry.coOwners ??= new Set()).add(owner);
  }

  private deleteEntry(k: Key<unknown>, force: boolean): boolean {
    const entry = this.entries.get(k);
    if (!entry || (entry.permanent && !force)) return false;
    const instance = entry.instance;
    if (entry.recreatable && !force && entry.factory) {
      entry.instance = undefined;
      entry.owner = undefined;
    } else {
      this.entries.delete(k);
    }
    if (isClosable(instance)) {
      // A close hook that fails must not keep the route from leaving.
      Promise.resolve()
        .then(() => instance.onClose())
        .catch((error: unknown) => console.log(`Registry: onClose of ${k.name} failed`, error));
    }
    return true;
  }
}
