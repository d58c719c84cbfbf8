import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../primitives/errors.js';
import {
  initializeDesktopSchema,
  type DesktopSchemaInitializationOptions,
  type DesktopSchemaInitializationOutcome,
} from '../schema/desktop-schema.js';
import type { StartedStartupProofThreads } from '../schema/startup-proof/startup-proof-thread.js';
import {
  proveSocietyDatabase,
  societyDatabaseBytes,
  startStartupProofThreads,
  type ProveSocietyDatabaseOptions,
  type StartupProofCheckFigure,
  type StartupProofRecord,
} from '../schema/startup-proof/startup-proof.js';

// The clerk may read as soon as the schema contract and the migration history
// are proven; the checks that read every row run beside her on read-only
// connections. No write may be taken before they have all passed: the gate
// holds every write until then, and a failed proof refuses every write, so a
// book that fails its proof is never written to by this process.

export type StartupProofState = 'proving' | 'passed' | 'failed';

export class StartupProofGate {
  private currentState: StartupProofState;
  private passedRecord: StartupProofRecord | null = null;
  private failureError: Error | null = null;
  private readonly settled: Promise<StartupProofRecord>;

  private constructor(proof: Promise<StartupProofRecord> | StartupProofRecord) {
    if (proof instanceof Promise) {
      this.currentState = 'proving';
      this.settled = proof.then(
        (record) => {
          this.currentState = 'passed';
          this.passedRecord = record;
          return record;
        },
        (error: unknown) => {
          this.currentState = 'failed';
          this.failureError = error instanceof Error ? error : new UnexpectedStateError(String(error));
          throw this.failureError;
        },
      );
      // Whoever waits hears the failure; the gate itself must not leave it unobserved.
      this.settled.catch(() => undefined);
    } else {
      this.currentState = 'passed';
      this.passedRecord = proof;
      this.settled = Promise.resolve(proof);
    }
  }

  /** Starts the proof of the database on its own threads. */
  static prove(options: ProveSocietyDatabaseOptions): StartupProofGate {
    return new StartupProofGate(proveSocietyDatabase(options));
  }

  /** A gate over a proof already run (or still running) elsewhere. */
  static over(proof: Promise<StartupProofRecord> | StartupProofRecord): StartupProofGate {
    return new StartupProofGate(proof);
  }

  get state(): StartupProofState {
    return this.currentState;
  }

  /** The record of the passed proof, for the runtime health; null until it passed. */
  get lastPassedProof(): StartupProofRecord | null {
    return this.passedRecord;
  }

  get failure(): Error | null {
    return this.failureError;
  }

  /** Resolves when the proof passed; rejects with its refusal when it failed. */
  whenPassed(): Promise<StartupProofRecord> {
    return this.settled;
  }
}

export interface DeferringSchemaInitializer {
  /** The store's schema step; it leaves the whole-database checks to the gate. */
  readonly initializer: (db: Database.Database) => void;
  /** What the last run left to do; null before it ran. */
  outcome(): DesktopSchemaInitializationOutcome | null;
}

export function deferringSchemaInitializer(options: DesktopSchemaInitializationOptions = {}): DeferringSchemaInitializer {
  let last: DesktopSchemaInitializationOutcome | null = null;
  return {
    initializer: (db) => {
      last = null;
      last = initializeDesktopSchema(db, { ...options, deferWholeDatabaseChecks: true });
    },
    outcome: () => last,
  };
}

/**
 * The gate of a store opened with the deferring initialiser: the proof runs
 * now when initialisation left it, else it passed already inside the
 * initialisation and the record says so with no figures of its own.
 */
export interface StartStartupProofOptions extends Omit<ProveSocietyDatabaseOptions, 'dbPath'> {
  /**
   * Start-up work that may write (the store's `completeStartupAfterProof`):
   * it runs once the proof passed, and the gate passes only after it.
   */
  afterProof?: () => void;
  /**
   * Held writes wait for this as well as for the proof (the pin of the day's
   * restore point: the point must hold the books as they stood before the
   * first write). It should settle whatever happens; a rejection counts as settled.
   */
  holdWritesUntil?: Promise<unknown>;
  /**
   * Proofs of rooms the schema's threads cannot reach (the kept surety
   * positions are proven by the loans' own replay): each starts beside the
   * schema's proof, and a refusal of any fails the proof once the schema's
   * own proof has passed.
   */
  furtherProofs?: readonly (() => Promise<StartupProofCheckFigure>)[];
}

export interface OpenBesideProofThreadsOptions {
  /** Starts the threads; `startStartupProofThreads` for the book when not given (tests watch when it is called). */
  startThreads?: (dbPath: string) => StartedStartupProofThreads;
}

/**
 * Runs `open` (the store's open of the books), then starts the proof's
 * threads, which load their code and read the schema while the proof's plan
 * is made on the store's connection; they are ready before it is. Started
 * beside the open, a dozen threads took a core each from it and slowed the
 * clerk's first read by a third to a half. An open that fails starts none.
 * The threads go to `startStartupProof`.
 */
export function openBesideProofThreads<T>(
  dbPath: string,
  open: () => T,
  options: OpenBesideProofThreadsOptions = {},
): { opened: T; proofThreads: StartedStartupProofThreads } {
  const opened = open();
  return { opened, proofThreads: (options.startThreads ?? ((path: string) => startStartupProofThreads(path)))(dbPath) };
}

export function startStartupProof(
  dbPath: string,
  outcome: DesktopSchemaInitializationOutcome | null,
  options: StartStartupProofOptions = {},
): StartupProofGate {
  if (outcome === null) {
    options.preparedThreads?.stop();
    throw new UnexpectedStateError('The society database was not initialised, so its start-up proof cannot start.');
  }
  const { afterProof, holdWritesUntil, furtherProofs, ...proofOptions } = options;
  // Proven inside the schema's own transaction, the books need no threads started for them.
  if (outcome !== 'proof-deferred') proofOptions.preparedThreads?.stop();
  const schemaProven: Promise<StartupProofRecord> =
    outcome === 'proof-deferred'
      ? proveSocietyDatabase({ ...proofOptions, dbPath })
      : Promise.resolve({
          passedAt: (options.now ?? (() => new Date()))().toISOString(),
          databaseBytes: societyDatabaseBytes(dbPath),
          totalMs: 0,
          threads: 0,
          checks: [],
        });
  const proven = (furtherProofs ?? []).length === 0 ? schemaProven : besideSchemaProof(schemaProven, furtherProofs!);
  const proof = holdWritesUntil
    ? proven.then(async (record) => {
        await holdWritesUntil.catch(() => undefined);
        return record;
      })
    : proven;
  return StartupProofGate.over(
    afterProof
      ? proof.then((record) => {
          afterProof();
          return record;
        })
      : proof,
  );
}

/**
 * The further proofs only read, each on its own worker, so they run beside the
 * schema's threads instead of adding their time after them. Their verdict
 * counts only once the schema's proof has passed: a damaged file still fails
 * with the schema's own sentence, whatever a further proof made of it.
 */
function besideSchemaProof(
  schemaProven: Promise<StartupProofRecord>,
  furtherProofs: readonly (() => Promise<StartupProofCheckFigure>)[],
): Promise<StartupProofRecord> {
  const further = furtherProofs.map((prove) => new Promise<StartupProofCheckFigure>((resolve) => resolve(prove())));
  // A further proof refused while the schema's proof fails is not the start's answer.
  for (const figure of further) figure.catch(() => undefined);
  return schemaProven.then(async (record) => {
    const figures = await Promise.all(further);
    return { ...record, checks: [...record.checks, ...figures] };
  });
}
