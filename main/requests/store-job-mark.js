// The pending result of a store job carries a mark. A read awaits it with no
// time-out of the host's (the job's watchdog governs); a write hands its whole
// command to the worker, which records it on its own connection.
const STORE_JOB_MARK = Symbol('marrowgate.desktopStoreJob');
export function markDesktopStoreJobPromise(pending) {
    Object.defineProperty(pending, STORE_JOB_MARK, { value: true });
    return pending;
}
export function isDesktopStoreJobPromise(value) {
    return value instanceof Promise && value[STORE_JOB_MARK] === true;
}
