/*
 * Checks two layers together: the Registry, which builds, hands out and closes keyed objects, and
 * RouteBindings, which ties registrations to routes on the navigation stack. Closing objects count
 * their close calls, so a test can tell a missing close from a repeated one. In the route tests,
 * enter runs a binding that registers lazily, find builds the object, and syncStack releases the
 * routes that are gone. Close hooks are checked after a flush, because delete and syncStack return
 * without waiting for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Registry, key } from '@core/registry/Registry';
import { RouteBindings } from './RouteBindings';

class Closing {
  closed = 0;
  constructor(readonly label: string) {}
  onClose() {
    this.closed += 1;
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which gives asynchronous
 * close work time to finish before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const K = key<Closing>('Closing');

describe('Registry', () => {
  it('builds a lazy registration on first lookup, once', () => {
    const registry = new Registry();
    const factory = vi.fn(() => new Closing('a'));
    registry.lazyPut(K, factory);
    expect(factory).not.toHaveBeenCalled();
    // Two lookups must give the same object, and the single factory call below shows that the
    // second one came from the registry.
    expect(registry.find(K)).toBe(registry.find(K));
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('closes a plain registration on delete and forgets it; a re-creatable one is rebuilt', async () => {
    const registry = new Registry();
    registry.lazyPut(K, () => new Closing('plain'));
    const first = registry.find(K);
    registry.delete(K);
    await flush();
    expect(first.closed).toBe(1);
    expect(registry.isRegistered(K)).toBe(false);

    // The counter rises inside the factory, so the label tells which build a lookup got: the first
    // find yields rebuilt-1, and the find after the delete yields rebuilt-2.
    let built = 0;
    registry.lazyPut(K, () => new Closing(`rebuilt-${++built}`), { recreatable: true });
    const a = registry.find(K);
    registry.delete(K);
    await flush();
    expect(a.closed).toBe(1);
    expect(registry.isRegistered(K)).toBe(true);
    expect(registry.find(K).label).toBe('rebuilt-2');
  });

  it('keeps permanent registrations unless forced', () => {
    const registry = new Registry();
    const obj = registry.put(K, new Closing('p'), { permanent: true });
    expect(registry.delete(K)).toBe(false);
    expect(registry.find(K)).toBe(obj);
    expect(registry.delete(K, { force: true })).toBe(true);
    expect(() => registry.find(K)).toThrow(/not registered/);
  });

  it('keeps the first object when a key is put twice', () => {
    const registry = new Registry();
    const first = registry.put(K, new Closing('1'));
    // put returns the object already held under the key, so callers must use the return value and
    // not the instance they passed in.
    expect(registry.put(K, new Closing('2'))).toBe(first);
  });

  it('a failing close hook does not stop the removal', async () => {
    const registry = new Registry();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The hook returns a rejected promise. delete still answers true, and the failure shows up
    // only as a log entry after the flush.
    registry.put(K, { label: 'x', closed: 0, onClose: () => Promise.reject(new Error('boom')) } as unknown as Closing);
    expect(registry.delete(K)).toBe(true);
    await flush();
    expect(registry.isRegistered(K)).toBe(false);
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('RouteBindings', () => {
  const A = key<Closing>('A');
  const B = key<Closing>('B');
  const F = key<Closing>('F');

  function setup() {
    const registry = new Registry();
    const bindings = new RouteBindings(registry);
    // Filled in order of construction, so made[0] is the first object a factory really built, not
    // the first one registered.
    const made: Closing[] = [];
    const make = (label: string) => {
      const c = new Closing(label);
      made.push(c);
      return c;
    };
    return { registry, bindings, made, make };
  }

  it('registers on push and closes on pop, once per route instance', async () => {
    const { registry, bindings, made, make } = setup();
    const binding = vi.fn((r: Registry) => r.lazyPut(A, () => make('a')));
    bindings.enter('route-1', binding);
    // The route key is already active, so enter returns before it reaches the binding.
    bindings.enter('route-1', binding);
    expect(binding).toHaveBeenCalledTimes(1);
    // Registration is lazy: without this lookup nothing would be built and made[0] would be
    // undefined.
    registry.find(A);
    // Only entered keys missing from the list are released. Here route-1 leaves, and route-0,
    // which was never entered, has no effect.
    bindings.syncStack(['route-0']);
    await flush();
    expect(made[0]!.closed).toBe(1);
    expect(registry.isRegistered(A)).toBe(false);
  });

  it('releases every route below when the whole stack is replaced, and nothing of the new one', async () => {
    const { registry, bindings, made, make } = setup();
    bindings.enter('r1', (r) => r.lazyPut(A, () => make('a')));
    bindings.enter('r2', (r) => r.lazyPut(B, () => make('b')));
    registry.find(A);
    registry.find(B);
    // The new route binds before the old ones are released, the order that a stack replacement
    // produces.
    bindings.enter('r3', (r) => r.lazyPut(F, () => make('f')));
    expect(bindings.syncStack(['r3']).sort()).toEqual(['r1', 'r2']);
    await flush();
    // Two entries, not three: F was registered but never looked up, so its factory did not run.
    expect(made.map((m) => m.closed)).toEqual([1, 1]);
    expect(registry.isRegistered(F)).toBe(true);
  });

  it('a repository two routes bind stays while either is on the stack, also when the stack is replaced', async () => {
    const { registry, bindings, made, make } = setup();
    const binding = (r: Registry) => r.lazyPut(A, () => make('shared'));
    bindings.enter('form', binding);
    const shared = registry.find(A);
    // The form saves and the feed replaces the stack: the feed binds before the form leaves.
    bindings.enter('feed', binding);
    // form is released here, but feed ran the same binding under its own key and so still holds A.
    // The object closes only when the empty stack below releases feed too.
    bindings.syncStack(['feed']);
    await flush();
    expect(registry.find(A)).toBe(shared);
    expect(made[0]!.closed).toBe(0);
    bindings.syncStack([]);
    await flush();
    expect(registry.isRegistered(A)).toBe(false);
    expect(made[0]!.closed).toBe(1);
  });

  it('a re-creatable controller outlives its route and is adopted and released by the next one', async () => {
    const { registry, bindings, make } = setup();
    const binding = (r: Registry) => r.lazyPut(F, () => make('f'), { recreatable: true });
    bindings.enter('login-1', binding);
    const first = registry.find(F);
    bindings.syncStack([]);
    await flush();
    expect(first.closed).toBe(1);
    // A new route key makes the binding run again, so login-2 becomes responsible for the
    // registration that login-1 left behind. Without that, the second object would not be closed
    // when login-2 leaves.
    bindings.enter('login-2', binding);
    const second = registry.find(F);
    expect(second).not.toBe(first);
    bindings.syncStack([]);
    await flush();
    expect(second.closed).toBe(1);
  });

  it('a registration made by the global scope is not released with a route', () => {
    const { registry, bindings, make } = setup();
    // Put outside any enter call, so no route owns it. The route's later lazyPut on the same key
    // neither replaces the object nor gains the right to remove it.
    registry.put(A, make('global'));
    bindings.enter('r1', (r) => r.lazyPut(A, () => make('route')));
    bindings.syncStack([]);
    expect(registry.find(A).label).toBe('global');
  });
});
