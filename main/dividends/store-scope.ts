import type { LocalStore } from '../store/local-store.js';

/**
 * A value a store carries for the length of one piece of work (a correction
 * in progress): set for the work, and the outer value (or none) put back
 * however the work ends, so an error never leaves a scope behind.
 */
export class StoreScope<T> {
  private readonly scopes = new WeakMap<LocalStore, T>();

  current(store: LocalStore): T | null {
    return this.scopes.get(store) ?? null;
  }

  run<R>(store: LocalStore, value: T, work: () => R): R {
    const outer = this.scopes.get(store);
    this.scopes.set(store, value);
    try {
      return work();
    } finally {
      if (outer === undefined) this.scopes.delete(store);
      else this.scopes.set(store, outer);
    }
  }
}
