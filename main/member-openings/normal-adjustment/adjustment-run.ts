import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import type { MemberOpeningNormalSaveInput } from './draft-identity.js';
import type {
  OpeningNormalCompletion,
  OpeningNormalCompletionEvidence,
  OpeningNormalDisposition,
} from './evidence-records.js';

// One member opening save at a time owns the adjustment of its connection.
// The reconciliation hooks find the run here; a run never outlives its save.

export interface OpeningNormalDirectBase {
  nativePaise: number;
  nativeRevision: number;
  compoundPaise: number;
}

export interface OpeningNormalAdjustmentScope {
  memberId: string;
  changeId: string;
  societyId: string;
  adjustmentDate: string;
  input: MemberOpeningNormalSaveInput;
  actorId: string;
  draftIdentity: string;
  previous: OpeningNormalCompletion | null;
  sourceDispositions: Map<string, OpeningNormalDisposition>;
  released: Map<string, string>;
  changed: Set<string>;
  allowedUnwinds: Set<string>;
  directBases: Map<string, OpeningNormalDirectBase>;
  fundedIds: string[];
  phase: 'OPENINGS' | null;
  finished: boolean;
  completion: OpeningNormalCompletionEvidence | null;
  fundingStart: { sequence: number; balance: number } | null;
}

const runsByConnection = new WeakMap<Database.Database, OpeningNormalAdjustmentScope>();

/** The run open on the store's connection, only while its transaction is. */
export function openingNormalAdjustmentRun(store: LocalStore): OpeningNormalAdjustmentScope | null {
  const run = runsByConnection.get(store.db);
  if (run === undefined || !store.db.inTransaction || run.societyId !== store.activeSocietyId) return null;
  return run;
}

export function hasOpenOpeningNormalAdjustmentRun(store: LocalStore): boolean {
  return runsByConnection.has(store.db);
}

export function registerOpeningNormalAdjustmentRun(store: LocalStore, run: OpeningNormalAdjustmentScope): void {
  runsByConnection.set(store.db, run);
}

export function removeOpeningNormalAdjustmentRun(store: LocalStore, run: OpeningNormalAdjustmentScope): void {
  if (runsByConnection.get(store.db) === run) runsByConnection.delete(store.db);
}

/** True while the open run is itself reversing this funded Principal receipt. */
export function openingNormalRunAllowsUnwind(store: LocalStore, counterReceiptId: string): boolean {
  return openingNormalAdjustmentRun(store)?.allowedUnwinds.has(counterReceiptId) ?? false;
}
