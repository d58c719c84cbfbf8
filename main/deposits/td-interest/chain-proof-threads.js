/*
 * Splits a long list of accounts between worker threads that read the database file by its path,
 * and gathers their answers synchronously. The start call hands each worker a slice, a message
 * port and a slot in a shared signal array, then returns at once. The first call of the getter
 * matching the mode blocks the calling thread until the slots are signalled or time runs out, then
 * ends the workers. Null, at the start or from a getter, means the caller has no answer from
 * threads.
 */
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
export const chainProofThreadSettings = {
    workerScript: new URL('./chain-proof-worker.js', import.meta.url),
    minimumAccounts: 2_000,
    threads: Math.min(4, Math.max(1, os.availableParallelism() - 1)),
    timeoutMs: 30_000,
};
/**
 * The key of a worker's message under which each mode's array arrives.
 */
const ANSWER_OF = { chains: 'outcomes', texts: 'texts', records: 'records' };
function scriptPath(script) {
    return script instanceof URL ? fileURLToPath(script) : script;
}
/** Starts the threads, or answers null where they cannot help. */
export function startChainProofThreads(input) {
    const settings = chainProofThreadSettings;
    const script = settings.workerScript;
    if (script === null || input.accountIds.length < settings.minimumAccounts || !fs.existsSync(scriptPath(script)))
        return null;
    // An in-memory database lives inside its own connection, so no worker could open it by path.
    if (input.dbPath === '' || input.dbPath === ':memory:')
        return null;
    const threads = Math.max(1, Math.min(settings.threads, input.accountIds.length));
    const signal = new Int32Array(new SharedArrayBuffer(4 * threads));
    // Rounded up so that no account is left over: 2,001 accounts on 4 threads give slices of 501,
    // 501, 501 and 498.
    const share = Math.ceil(input.accountIds.length / threads);
    const started = [];
    try {
        for (let slot = 0; slot < threads; slot += 1) {
            const accountIds = input.accountIds.slice(slot * share, (slot + 1) * share);
            const channel = new MessageChannel();
            const worker = new Worker(scriptPath(script), {
                workerData: { ...input, accountIds, port: channel.port2, signal, slot },
                transferList: [channel.port2],
            });
            worker.unref();
            // A thread that dies before it answers is noticed by its missing answer.
            worker.on('error', () => undefined);
            started.push({ worker, port: channel.port1, count: accountIds.length });
        }
    }
    catch {
        for (const { worker, port } of started) {
            port.close();
            void worker.terminate();
        }
        return null;
    }
    let answered;
    const answer = () => {
        if (answered !== undefined)
            return answered;
        // One deadline covers all the slots: if the first takes 29 of the 30 seconds, the second
        // gets what is left.
        const deadline = Date.now() + settings.timeoutMs;
        const all = [];
        let complete = true;
        started.forEach(({ port, count }, slot) => {
            if (!complete)
                return;
            const waitMs = Math.max(0, deadline - Date.now());
            // The wait returns at once if the slot changed after the load, so a signal sent in
            // between is not missed.
            if (Atomics.load(signal, slot) === 0)
                Atomics.wait(signal, slot, 0, waitMs);
            const received = Atomics.load(signal, slot) === 1 ? receiveMessageOnPort(port) : undefined;
            const message = received?.message;
            const answers = message === undefined ? undefined : message[ANSWER_OF[input.mode]];
            // Answers are joined in slot order, so in chains mode one missing item would shift
            // every later outcome onto the wrong account.
            if (!Array.isArray(answers) || (input.mode === 'chains' && answers.length !== count)) {
                complete = false;
                return;
            }
            // One by one: a whole society's rows spread into one call would overflow the stack.
            for (const item of answers)
                all.push(item);
        });
        for (const { worker, port } of started) {
            port.close();
            void worker.terminate();
        }
        // Null is kept too, so a failed gathering is not tried again on closed ports.
        answered = complete ? all : null;
        return answered;
    };
    return {
        outcomes: () => (input.mode === 'chains' ? answer() : null),
        texts: () => (input.mode === 'texts' ? answer() : null),
        records: () => (input.mode === 'records' ? answer() : null),
    };
}
