import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { readStoredCorrectionCase, valueAt } from './correction-case-values.js';

// A recorded journal or asset acquisition is corrected by reversing it on its
// own posting date and posting the whole entry again. The reversal door reads
// this mark to prove that the running correction owns exactly that reversal.

export const RECORDED_ENTRY_ADAPTER_KEY = 'RECORDED_ENTRY';
export const RECORDED_ENTRY_SCOPE_MESSAGE = 'Save this complete entry correction in its accounting transaction.';

export interface RecordedEntryScope {
  correctionCaseId: string;
  ref: { sourceType: string; sourceId: string };
  originalDate: string;
}

const scopes = new WeakMap<Database.Database, RecordedEntryScope>();

function caseAgrees(store: LocalStore, scope: RecordedEntryScope): boolean {
  const stored = readStoredCorrectionCase(store, scope.correctionCaseId);
  return (
    stored !== null &&
    stored.adapterKey === RECORDED_ENTRY_ADAPTER_KEY &&
    stored.targetType === scope.ref.sourceType &&
    stored.targetId === scope.ref.sourceId &&
    valueAt(stored.before, 'journal.posting_date') === scope.originalDate
  );
}

export function withRecordedEntryCorrection<T>(store: LocalStore, scope: RecordedEntryScope, work: () => T): T {
  const db = store.db;
  if (!db.inTransaction || scopes.has(db) || !caseAgrees(store, scope)) throw new BusinessRuleError(RECORDED_ENTRY_SCOPE_MESSAGE);
  scopes.set(db, { correctionCaseId: scope.correctionCaseId, ref: { ...scope.ref }, originalDate: scope.originalDate });
  try {
    return work();
  } finally {
    scopes.delete(db);
  }
}

/** The recorded-entry correction open on the store's connection, or null. */
export function recordedEntryCorrectionScope(store: LocalStore): RecordedEntryScope | null {
  return scopes.get(store.db) ?? null;
}
