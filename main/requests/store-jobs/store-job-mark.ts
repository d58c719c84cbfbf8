// The pending result of a store job carries a mark. A read awaits it with no
// time-out of the host's (the job's watchdog governs); a write hands its whole
// command to the worker, which records it on its own connection.

const STORE_JOB_MARK = Symbol('marrowgate.desktopStoreJob');

export type DesktopStoreJobPromise<T> = Promise<T> & { readonly [STORE_JOB_MARK]: true };

export function markDesktopStoreJobPromise<T>(pending: Promise<T>): DesktopStoreJobPromise<T> {
  Object.defineProperty(pending, STORE_JOB_MARK, { value: true });
  return pending as DesktopStoreJobPromise<T>;
}

export function isDesktopStoreJobPromise(value: unknown): value is DesktopStoreJobPromise<unknown> {
  return value instanceof Promise && (value as unknown as Record<symbol, unknown>)[STORE_JOB_MARK] === true;
}
