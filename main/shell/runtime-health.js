import fs from 'node:fs';
import path from 'node:path';
import { redactRuntimeText } from './runtime-failure-log.js';
// What support asks first of a running host: which version on what, and
// whether the books it opened were proven, when, how large they were and how
// long each whole-database check took. The last passed proof is also kept in
// the logs folder, so a start whose proof failed still shows when the books
// last passed and how large they were then. The writer never throws: keeping
// a health note must not end a start that proved its books.
export const RUNTIME_HEALTH_FILE_NAME = 'marrowgate-runtime-health.json';
export function runtimeHealthPath(logsDir) {
    return path.join(logsDir, RUNTIME_HEALTH_FILE_NAME);
}
export function startupProofHealth(gate, context) {
    if (gate === null)
        return { state: 'not-started', lastPassedProof: null, failure: null };
    return {
        state: gate.state,
        lastPassedProof: gate.lastPassedProof,
        failure: gate.failure ? redactRuntimeText(gate.failure, context) : null,
    };
}
/** Keeps the record of a passed proof beside the runtime log; written whole or not at all. */
export function writeLastPassedProof(context, record) {
    const filePath = runtimeHealthPath(context.logsDir);
    const temporary = `${filePath}.${process.pid}.tmp`;
    try {
        fs.mkdirSync(context.logsDir, { recursive: true, mode: 0o700 });
        const note = {
            writtenAt: (context.now ?? (() => new Date()))().toISOString(),
            appVersion: context.appVersion ?? null,
            packaged: context.packaged ?? null,
            platform: context.platform ?? process.platform,
            lastPassedProof: record,
        };
        fs.writeFileSync(temporary, `${JSON.stringify(note, null, 2)}\n`, { mode: 0o600 });
        fs.renameSync(temporary, filePath);
    }
    catch (error) {
        fs.rmSync(temporary, { force: true });
        console.error('Marrowgate could not keep its runtime health note:', redactRuntimeText(error, context));
    }
    return filePath;
}
/** The last passed proof kept by an earlier run, or null when none was kept or it cannot be read. */
export function readLastPassedProof(logsDir) {
    try {
        const note = JSON.parse(fs.readFileSync(runtimeHealthPath(logsDir), 'utf8'));
        return note.lastPassedProof ?? null;
    }
    catch {
        return null;
    }
}
