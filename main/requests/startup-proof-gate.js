import { UnexpectedStateError } from '../primitives/errors.js';
import { initializeDesktopSchema, } from '../schema/desktop-schema.js';
import { proveSocietyDatabase, societyDatabaseBytes } from '../schema/startup-proof.js';
export class StartupProofGate {
    currentState;
    passedRecord = null;
    failureError = null;
    settled;
    constructor(proof) {
        if (proof instanceof Promise) {
            this.currentState = 'proving';
            this.settled = proof.then((record) => {
                this.currentState = 'passed';
                this.passedRecord = record;
                return record;
            }, (error) => {
                this.currentState = 'failed';
                this.failureError = error instanceof Error ? error : new UnexpectedStateError(String(error));
                throw this.failureError;
            });
            // Whoever waits hears the failure; the gate itself must not leave it unobserved.
            this.settled.catch(() => undefined);
        }
        else {
            this.currentState = 'passed';
            this.passedRecord = proof;
            this.settled = Promise.resolve(proof);
        }
    }
    /** Starts the proof of the database on its own threads. */
    static prove(options) {
        return new StartupProofGate(proveSocietyDatabase(options));
    }
    /** A gate over a proof already run (or still running) elsewhere. */
    static over(proof) {
        return new StartupProofGate(proof);
    }
    get state() {
        return this.currentState;
    }
    /** The record of the passed proof, for the runtime health; null until it passed. */
    get lastPassedProof() {
        return this.passedRecord;
    }
    get failure() {
        return this.failureError;
    }
    /** Resolves when the proof passed; rejects with its refusal when it failed. */
    whenPassed() {
        return this.settled;
    }
}
export function deferringSchemaInitializer(options = {}) {
    let last = null;
    return {
        initializer: (db) => {
            last = null;
            last = initializeDesktopSchema(db, { ...options, deferWholeDatabaseChecks: true });
        },
        outcome: () => last,
    };
}
export function startStartupProof(dbPath, outcome, options = {}) {
    if (outcome === null)
        throw new UnexpectedStateError('The society database was not initialised, so its start-up proof cannot start.');
    const { afterProof, holdWritesUntil, ...proofOptions } = options;
    const proven = outcome === 'proof-deferred'
        ? proveSocietyDatabase({ ...proofOptions, dbPath })
        : Promise.resolve({
            passedAt: (options.now ?? (() => new Date()))().toISOString(),
            databaseBytes: societyDatabaseBytes(dbPath),
            totalMs: 0,
            threads: 0,
            checks: [],
        });
    const proof = holdWritesUntil
        ? proven.then(async (record) => {
            await holdWritesUntil.catch(() => undefined);
            return record;
        })
        : proven;
    return StartupProofGate.over(afterProof
        ? proof.then((record) => {
            afterProof();
            return record;
        })
        : proof);
}
