import { performance } from 'node:perf_hooks';
import { LocalStore } from '../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../primitives/errors.js';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { refreshPlannerStatisticsIfStale } from '../schema/planner-statistics.js';
import { withLongWorkPhaseListener } from '../store/long-work-phases.js';
import { executeDesktopMutationCommand, registerDesktopMutationCommand, } from './mutation-commands.js';
import { refetchDesktopStoreWriteResult, retainDesktopStoreWriteResult } from './write-result-retention.js';
import { desktopStoreJobModes, isDesktopStoreJobOperation, rollbackPreviewOperations } from './store-job-operations.js';
import { describeDesktopStoreJobFailure } from './store-job-failures.js';
export const UNSUPPORTED_WORKER_MESSAGE = 'Unsupported desktop job worker message.';
export const ROLLBACK_PREVIEW_MARKER = 'ROLLBACK_DESKTOP_PREVIEW';
export const ROLLBACK_PREVIEW_PENDING_MESSAGE = 'Desktop rollback previews must finish synchronously.';
export const NO_MESSAGE_CHANNEL_MESSAGE = 'The desktop job worker needs its message channel to the host; start it from Marrowgate Desktop.';
export const SOCIETY_FILES_UNAVAILABLE_MESSAGE = 'Society files are not available in this version of Marrowgate Desktop.';
/** The start-up argument that carries the host's standalone posting authority. */
export const STANDALONE_AUTHORITY_ARGUMENT = '--desktop-standalone-authority=';
export const SERVICE_NAME_ARGUMENT = '--service-name=';
export function unsupportedOperationMessage(operation) {
    return `Unsupported desktop job operation: ${operation}`;
}
function isRecord(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function isThenable(value) {
    return ((typeof value === 'object' || typeof value === 'function') &&
        value !== null &&
        typeof value.then === 'function');
}
export function isDesktopStoreJobInputMessage(value) {
    if (!isRecord(value))
        return false;
    if (value.type === 'shutdown')
        return true;
    if (value.type !== 'run' || !isRecord(value.request))
        return false;
    const request = value.request;
    return (isDesktopStoreJobOperation(request.operation) &&
        typeof request.jobId === 'string' &&
        typeof request.dbPath === 'string' &&
        typeof request.activeSocietyId === 'string' &&
        (request.args === undefined || Array.isArray(request.args)));
}
// ---------------------------------------------------------------------------
// Handlers
// The society files operations take the store first and belong to the files
// area; until it is built they refuse rather than pretend to have saved.
const SOCIETY_FILES_OPERATIONS = ['importPreviousSocietyFile', 'uploadSocietyFiles', 'mutateSocietyFiles', 'saveOfficeSocietyFile'];
function refuseSocietyFiles() {
    throw new BusinessRuleError(SOCIETY_FILES_UNAVAILABLE_MESSAGE);
}
/**
 * The store operation of the same name for every job operation whose owner
 * is built. Read after the composition has installed the store's methods.
 */
export function defaultDesktopStoreJobHandlers() {
    const handlers = new Map();
    const prototype = LocalStore.prototype;
    for (const operation of desktopStoreJobModes.keys()) {
        if (SOCIETY_FILES_OPERATIONS.includes(operation)) {
            handlers.set(operation, refuseSocietyFiles);
            continue;
        }
        if (typeof prototype[operation] !== 'function')
            continue;
        handlers.set(operation, (store, ...args) => store[operation](...args));
    }
    return handlers;
}
const openWorkerStore = ({ dbPath, activeSocietyId, accessMode }) => new LocalStore({ dbPath, activeSocietyId, accessMode, initialize: false });
/** One open store, kept while the database, the society and the connection mode stay the same. */
export class DesktopWorkerStores {
    open;
    store = null;
    key = '';
    constructor(open = openWorkerStore) {
        this.open = open;
    }
    get currentKey() {
        return this.key;
    }
    getStore(request, mode) {
        const key = [request.dbPath, request.activeSocietyId, mode].join('|');
        if (this.store && this.key === key && !this.store.isClosed)
            return this.store;
        this.closeStore();
        this.store = this.open({
            dbPath: request.dbPath,
            activeSocietyId: request.activeSocietyId,
            accessMode: mode === 'read' ? 'read-only' : 'read-write',
        });
        this.key = key;
        return this.store;
    }
    closeStore() {
        const store = this.store;
        this.store = null;
        this.key = '';
        store?.close();
    }
}
// ---------------------------------------------------------------------------
// Running one job
class RollbackPreviewMarker extends Error {
    constructor() {
        super(ROLLBACK_PREVIEW_MARKER);
    }
}
function runRollbackPreview(store, handler, args) {
    let result;
    try {
        store.db
            .transaction(() => {
            result = handler(store, ...args);
            if (isThenable(result)) {
                Promise.resolve(result).catch(() => undefined);
                throw new UnexpectedStateError(ROLLBACK_PREVIEW_PENDING_MESSAGE);
            }
            // Everything the preview wrote goes with this abort.
            throw new RollbackPreviewMarker();
        })
            .immediate();
    }
    catch (error) {
        if (!(error instanceof RollbackPreviewMarker))
            throw error;
    }
    return result;
}
function runWrite(store, request, handler, args) {
    const command = request.mutationCommand;
    if (!command) {
        throw new UnexpectedStateError(`Desktop write operation ${request.operation} is missing its durable mutation command.`);
    }
    // Whatever registering answers, executing decides: a completed command gives
    // its stored result, a rejected one its refusal, a started one runs.
    registerDesktopMutationCommand(store.db, command);
    const retained = executeDesktopMutationCommand(store.db, command, () => {
        const value = handler(store, ...args);
        // The journal refuses pending work inside its transaction; retention must not see it first.
        if (isThenable(value))
            return value;
        return retainDesktopStoreWriteResult(request.operation, value, args);
    });
    return refetchDesktopStoreWriteResult(retained, store);
}
/** The connection mode a job needs: previews write and roll back, everything else keeps its own mode. */
export function connectionModeOf(operation) {
    const mode = desktopStoreJobModes.get(operation);
    if (!mode)
        throw new UnexpectedStateError(unsupportedOperationMessage(operation));
    return mode === 'read' && !rollbackPreviewOperations.has(operation) ? 'read' : 'write';
}
export function executeDesktopStoreJob(request, handler, stores) {
    const mode = desktopStoreJobModes.get(request.operation);
    if (!mode)
        throw new UnexpectedStateError(unsupportedOperationMessage(request.operation));
    const connectionMode = connectionModeOf(request.operation);
    const store = stores.getStore(request, connectionMode);
    const expected = connectionMode === 'read' ? 'read-only' : 'read-write';
    if (store.accessMode !== expected) {
        throw new UnexpectedStateError(`Desktop ${mode} operation ${request.operation} received a ${store.accessMode} LocalStore.`);
    }
    const args = Array.isArray(request.args) ? request.args : [];
    if (mode === 'write')
        return runWrite(store, request, handler, args);
    if (connectionMode === 'write')
        return runRollbackPreview(store, handler, args);
    return handler(store, ...args);
}
function elapsedSince(arrivedAt) {
    return Math.max(0, Math.round(performance.now() - arrivedAt));
}
export async function handleDesktopStoreJobMessage(message, context) {
    const arrivedAt = performance.now();
    if (!isDesktopStoreJobInputMessage(message)) {
        context.reply({
            type: 'error',
            jobId: 'unknown',
            message: UNSUPPORTED_WORKER_MESSAGE,
            kind: 'unexpected',
            durationMs: elapsedSince(arrivedAt),
        });
        return;
    }
    if (message.type === 'shutdown') {
        context.stores.closeStore();
        context.exit(0);
        return;
    }
    const { request } = message;
    const handler = context.handlers.get(request.operation);
    if (!handler) {
        context.reply({
            type: 'error',
            jobId: request.jobId,
            message: unsupportedOperationMessage(request.operation),
            kind: 'unexpected',
            durationMs: elapsedSince(arrivedAt),
        });
        return;
    }
    try {
        // A phase goes out while the job still holds this thread: the channel to
        // the host writes it at once, so the host hears it before the job ends.
        let result = withLongWorkPhaseListener((phase) => context.reply({ type: 'phase', jobId: request.jobId, phase, durationMs: elapsedSince(arrivedAt) }), () => executeDesktopStoreJob(request, handler, context.stores));
        if (isThenable(result))
            result = await result;
        if (desktopStoreJobModes.get(request.operation) === 'write')
            refreshStatisticsQuietly(context, request);
        context.reply({ type: 'result', jobId: request.jobId, result, durationMs: elapsedSince(arrivedAt) });
    }
    catch (error) {
        context.reply({
            type: 'error',
            jobId: request.jobId,
            ...describeDesktopStoreJobFailure(error),
            durationMs: elapsedSince(arrivedAt),
        });
    }
}
// The write has committed; stale statistics only make later reads slower, so
// a failure here must not turn a posted write into a failed reply.
function refreshStatisticsQuietly(context, request) {
    try {
        const store = context.stores.getStore(request, 'write');
        if (store.accessMode === 'read-write')
            refreshPlannerStatisticsIfStale(store.db);
    }
    catch (error) {
        context.warn(`Planner statistics could not be refreshed after ${request.operation}: ${describeDesktopStoreJobFailure(error).message}`);
    }
}
export function standaloneAuthorityFromArguments(argv) {
    const argument = argv.find((value) => value.startsWith(STANDALONE_AUTHORITY_ARGUMENT));
    return argument?.slice(STANDALONE_AUTHORITY_ARGUMENT.length) === 'enabled';
}
/** Starts serving the host over the process's message channel. */
export function startDesktopStoreJobWorker(options = {}) {
    if (typeof process.send !== 'function')
        throw new Error(NO_MESSAGE_CHANNEL_MESSAGE);
    const argv = options.argv ?? process.argv.slice(2);
    // Before any store opens: the journal's authority checks must answer here as they do in the host.
    configureDesktopStandaloneAuthority(standaloneAuthorityFromArguments(argv));
    const serviceName = argv.find((value) => value.startsWith(SERVICE_NAME_ARGUMENT));
    if (serviceName)
        process.title = serviceName.slice(SERVICE_NAME_ARGUMENT.length);
    const stores = new DesktopWorkerStores();
    const handlers = options.handlers ?? defaultDesktopStoreJobHandlers();
    const send = process.send.bind(process);
    const context = {
        stores,
        handlers,
        reply(message) {
            try {
                send(message);
            }
            catch (error) {
                // A result that cannot travel (a function inside it) still gets an answer.
                if (message.type !== 'result')
                    throw error;
                send({ type: 'error', jobId: message.jobId, ...describeDesktopStoreJobFailure(error), durationMs: message.durationMs });
            }
        },
        exit(code) {
            process.exit(code);
        },
        warn(line) {
            console.warn(line);
        },
    };
    let tail = Promise.resolve();
    process.on('message', (message) => {
        tail = tail.then(() => handleDesktopStoreJobMessage(message, context)).catch((error) => {
            console.error(describeDesktopStoreJobFailure(error).message);
        });
    });
    // Without its host the worker has nobody to answer; it must not keep the database open.
    process.on('disconnect', () => {
        stores.closeStore();
        process.exit(0);
    });
    process.on('exit', () => stores.closeStore());
}
