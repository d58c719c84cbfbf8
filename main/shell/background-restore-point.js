import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { UnexpectedStateError } from '../primitives/errors.js';
import { PinnedDatabaseSnapshot, databaseFileIsWal } from './pinned-database-snapshot.js';
import { ensureDailyRestorePoint, ensurePreUpgradeRestorePoint, PARTIAL_RESTORE_POINT_PREFIX, restorePointTimestamp, } from './restore-points.js';
export function defaultRestorePointWorkerScript() {
    return new URL('./background-restore-point-worker.js', import.meta.url);
}
/** Makes the point from the pinned state; the pin is released whatever happens. */
export async function makeRestorePointFromPin(pin, input) {
    try {
        const common = {
            dbPath: input.dbPath,
            backupRoot: input.backupRoot,
            currentAppVersion: input.currentAppVersion,
            now: () => input.instant,
            ...(pin ? { createSnapshot: (_sourcePath, snapshotPath) => pin.copyTo(snapshotPath) } : {}),
            ...(input.timeZone === undefined ? {} : { timeZone: input.timeZone }),
            ...(input.idFactory ? { idFactory: input.idFactory } : {}),
            ...(input.availableBytes ? { availableBytes: input.availableBytes } : {}),
        };
        return input.reason === 'daily' ? await ensureDailyRestorePoint(common) : await ensurePreUpgradeRestorePoint(common);
    }
    finally {
        pin?.release();
    }
}
export function startBackgroundRestorePoint(input) {
    const script = input.workerScript === undefined ? defaultRestorePointWorkerScript() : input.workerScript;
    const built = script !== null && fs.existsSync(script instanceof URL ? fileURLToPath(script) : script);
    const job = built ? inWorker(script, input) : inThisThread(input);
    // Whoever waits hears the failure; a point nobody waits for any more must not end the process.
    job.made.catch(() => undefined);
    return job;
}
/** The pin, or null for a database that cannot be pinned and need not be. */
export function pinBooks(dbPath, requirePin) {
    return requirePin || databaseFileIsWal(dbPath) ? PinnedDatabaseSnapshot.pin(dbPath) : null;
}
function inThisThread(input) {
    let pinnedNow = () => { };
    const pinned = new Promise((resolve) => {
        pinnedNow = resolve;
    });
    const made = (async () => {
        try {
            await input.inThread?.beforePin?.();
            const pin = pinBooks(input.dbPath, input.requirePin);
            pinnedNow();
            await input.copyAfter?.catch(() => undefined);
            return await makeRestorePointFromPin(pin, { ...input, ...(input.inThread ?? {}) });
        }
        finally {
            pinnedNow();
        }
    })();
    return { pinned, made, cancel: () => made.then(() => undefined, () => undefined), abandon: () => { } };
}
function inWorker(script, input) {
    let pinnedNow = () => { };
    const pinned = new Promise((resolve) => {
        pinnedNow = resolve;
    });
    let worker = null;
    const made = new Promise((resolve, reject) => {
        const workerData = {
            reason: input.reason,
            dbPath: input.dbPath,
            backupRoot: input.backupRoot,
            currentAppVersion: input.currentAppVersion,
            instant: input.instant.toISOString(),
            requirePin: input.requirePin,
            ...(input.timeZone === undefined ? {} : { timeZone: input.timeZone }),
        };
        let settled = false;
        const settle = (work) => {
            if (settled)
                return;
            settled = true;
            pinnedNow();
            work();
        };
        // A worker inherits the host's Node options, and one given for an inline
        // entry program (--input-type) refuses the worker's file outright.
        const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--input-type'));
        worker = new Worker(script, { workerData, execArgv });
        worker.on('message', (message) => {
            if ('pinned' in message) {
                pinnedNow();
                const copy = () => {
                    if (!settled)
                        worker?.postMessage({ copy: true });
                };
                if (input.copyAfter)
                    void input.copyAfter.then(copy, copy);
                else
                    copy();
            }
            else if ('point' in message)
                settle(() => resolve(message.point));
            else
                settle(() => reject(new UnexpectedStateError(message.error)));
        });
        worker.on('error', (error) => settle(() => reject(error)));
        worker.on('exit', (code) => {
            settle(() => reject(new UnexpectedStateError(`The restore point stopped before it was made (worker exit ${code}).`)));
        });
    });
    let finished = false;
    made.then(() => (finished = true), () => (finished = true));
    const removeUnfinished = () => {
        const unfinished = `${PARTIAL_RESTORE_POINT_PREFIX}${restorePointTimestamp(input.instant)}-${input.reason}-`;
        let entries = [];
        try {
            entries = fs.readdirSync(input.backupRoot);
        }
        catch {
            return;
        }
        for (const name of entries) {
            if (name.startsWith(unfinished))
                fs.rmSync(path.join(input.backupRoot, name), { recursive: true, force: true });
        }
    };
    const cancel = async () => {
        if (finished || !worker)
            return;
        await worker.terminate();
        removeUnfinished();
    };
    const abandon = () => {
        if (finished || !worker)
            return;
        void worker.terminate();
        removeUnfinished();
    };
    return { pinned, made, cancel, abandon };
}
