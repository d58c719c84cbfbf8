/*
 * Runs receipt corrections so that the demand replays their postings ask for end in one checked
 * replay. A wrapper first makes sure a transaction is open and no conflicting deferral is active,
 * then runs the caller's operation under a deferral record and gets back its result with the
 * queued scopes. After that it reads the rows the operation wrote, holds the queued members
 * against them and hands over to replayCorrection. Two cases leave this path: a counter correction
 * nested in a standalone one leaves its scopes with the outer record, and the parent preview
 * discards its work.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { readCoveredInterestCorrectionAuthority } from '../covered-interest/index.js';
import { classifiedCounterInputHash, classifiedCounterReplayAuthority } from './classified-counter-authority.js';
import { refreshCorrectedCounterDeposits, refreshCorrectedStandaloneDeposits } from './corrected-deposits.js';
import {
  readFullReceiptCorrectionEvidence,
  readParentReceiptCorrectionEvidence,
  readStandaloneReceiptCorrectionEvidence,
} from './correction-evidence.js';
import { deferredDemandReplay, withDeferredDemandReplay, type DeferredDemandReplay } from './deferral-registries.js';
import { demandReplayStartDate } from './dependency-months.js';
import { replayDemandDependenciesForMembersInternal } from './dependency-replay.js';
import { ALL_PERSISTED_ROWS, distinctTrimmedIds, type DemandDependencyScope } from './replay-scope.js';
import { standaloneReceiptCorrectionMemberIds } from './standalone-correction-members.js';

// A receipt correction reverses a receipt and posts its replacement, and each
// child posting on the way asks for a replay of its own. The scopes below run
// the correction with a deferral record, so those replays only queue; then,
// from the evidence the correction persisted, they prove the queued members
// are the correction's own and replay them once, from the earliest date any
// of them touched, with the correction as the trigger.

export const FULL_RECEIPT_GUARD_MESSAGE = 'Complete the receipt correction in one parent reconciliation transaction.';
export const FULL_RECEIPT_MEMBER_MESSAGE = 'Receipt correction changed an unrelated member Demand dependency.';
export const CLASSIFIED_COUNTER_EVIDENCE_MESSAGE = 'The classified Counter correction did not retain its complete bank-owned receipt evidence.';
export const STANDALONE_GUARD_MESSAGE = 'The standalone receipt correction must own one complete reconciliation transaction.';
export const STANDALONE_MEMBER_MESSAGE = 'Standalone receipt correction changed an unrelated member Demand dependency.';
export const PARENT_GUARD_MESSAGE = 'The complete receipt settlement must own one reconciliation transaction.';
export const PARENT_MEMBER_MESSAGE = 'Parent receipt correction changed an unrelated member Demand dependency.';
export const PARENT_PREVIEW_GUARD_MESSAGE = 'The complete receipt preview requires its typed correction transaction.';
export const COVERED_INTEREST_GUARD_MESSAGE = 'Covered interest correction requires one parent transaction without nested replay scopes.';
export const COVERED_INTEREST_ENDED_MESSAGE = 'The parent correction transaction ended before Demand reconciliation.';
export const COVERED_INTEREST_MEMBER_MESSAGE = "Covered interest correction changed another member's Demand dependencies.";

/**
 * Anything that is not a string becomes '', so ids are compared and bound without stray blanks and
 * without a type error.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const anyDeferral = (store: LocalStore): boolean =>
  deferredDemandReplay(store, 'FULL_RECEIPT') !== null || deferredDemandReplay(store, 'COVERED_INTEREST') !== null;

/**
 * The case must match in society, adapter and operator as well as id: a case opened by another
 * operator, or for another kind of correction, counts as missing.
 */
function caseExists(store: LocalStore, correctionCaseId: string, adapterKey: string, operatorId: string): boolean {
  return (
    store.db
      .prepare('SELECT 1 FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ? AND operator_id = ?')
      .get(store.activeSocietyId, trimmed(correctionCaseId), adapterKey, trimmed(operatorId)) !== undefined
  );
}

/**
 * Throws on the first scope naming a member outside the list. With members ['m1'], a scope of ['
 * m1 ', 'm2'] fails because of 'm2', while a scope without ids passes. The operation has already
 * written by then, so the error must reach the surrounding transaction for those writes to be
 * undone.
 */
function assertScopesWithin(scopes: readonly DemandDependencyScope[], members: readonly string[], message: string): void {
  const allowed = new Set(members);
  for (const scope of scopes) {
    if (distinctTrimmedIds(scope.memberIds).some((member) => !allowed.has(member))) throw new BusinessRuleError(message);
  }
}

/**
 * What a wrapper has settled before the shared replay. effectiveDate serves twice: as the latest
 * day the replay may start from, and as the posting date of the interest trigger.
 */
interface CorrectionReplay {
  memberIds: readonly string[];
  effectiveDate: string;
  scopes: readonly DemandDependencyScope[];
  trigger: { sourceType: string; sourceId: string };
  operatorId: string;
  withSourceCycles: boolean;
  coveredInterestCorrectionId?: string;
}

/** The single replay at the correction's end: its members, from the earliest day it or any queued child touched. */
function replayCorrection(store: LocalStore, replay: CorrectionReplay): void {
  // The start only ever moves back. With an effective date of 2026-04-10 and queued starts of
  // 2026-04-12 and 2026-03-01, the replay begins at 2026-03-01, while the trigger keeps 2026-04-10
  // as its posting date.
  let earliest = replay.effectiveDate;
  const cycles: string[] = [];
  for (const scope of replay.scopes) {
    const start = demandReplayStartDate(store, scope);
    // Comparing as text gives calendar order only because the dates are written YYYY-MM-DD.
    if (start < earliest) earliest = start;
    // Several children may name the same month; the repeats are dropped when the list is passed
    // on.
    if (replay.withSourceCycles) cycles.push(...(scope.sourceCycleIds ?? []));
  }
  replayDemandDependenciesForMembersInternal(
    store,
    {
      memberIds: replay.memberIds,
      earliestEffectiveDate: earliest,
      includeEffectiveDate: true,
      ...(replay.withSourceCycles ? { sourceCycleIds: distinctTrimmedIds(cycles) } : {}),
      // A correction of receipts that name no member paid no member's loan: there is no receipt interest to reconcile.
      ...(replay.memberIds.length > 0
        ? { interestReconciliationTrigger: { sourceType: replay.trigger.sourceType, sourceId: replay.trigger.sourceId, postingDate: replay.effectiveDate } }
        : {}),
      ...(replay.coveredInterestCorrectionId !== undefined ? { coveredInterestCorrectionId: replay.coveredInterestCorrectionId } : {}),
    },
    replay.operatorId,
    ALL_PERSISTED_ROWS,
  );
}

/**
 * The full correction of a counter receipt. `correctionId` is the id the
 * operation gives its correction row. Inside a bank correction that owns the
 * receipt, the children's scopes stay with the bank correction, which
 * replays them once for all its receipts.
 */
export function withCounterReceiptCorrectionDemandReplay<T>(
  store: LocalStore,
  correctionId: string,
  operatorId: string,
  operation: () => T,
  correctionCaseId: string,
): T {
  const operator = trimmed(operatorId);
  const outer = deferredDemandReplay(store, 'FULL_RECEIPT');
  const covered = deferredDemandReplay(store, 'COVERED_INTEREST');
  // An open transaction is required because the correction's writes, the evidence read back from
  // them and the replay have to stand or fall together.
  if (!store.db.inTransaction || covered !== null) throw new BusinessRuleError(FULL_RECEIPT_GUARD_MESSAGE);
  // Nesting is accepted only under a record that carries a standalone case id and belongs to the
  // same operator. Under any other full-receipt deferral the correction is refused before its
  // operation runs.
  if (outer !== null) {
    if (outer.standaloneCorrectionCaseId === undefined || outer.operatorId !== operator) throw new BusinessRuleError(FULL_RECEIPT_GUARD_MESSAGE);
    return correctClassifiedCounterReceipt(store, outer, correctionId, operator, operation, correctionCaseId);
  }
  const { result, scopes } = withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: operator }, () => operation());
  // Must follow the operation, which writes the correction row looked up here. A blank case id is
  // passed as undefined, not as an empty id.
  const evidence = readFullReceiptCorrectionEvidence(store, trimmed(correctionId), trimmed(correctionCaseId) || undefined);
  assertScopesWithin(scopes, evidence.memberIds, FULL_RECEIPT_MEMBER_MESSAGE);
  replayCorrection(store, {
    memberIds: evidence.memberIds,
    effectiveDate: evidence.effectiveDate,
    scopes,
    trigger: { sourceType: 'counter_receipt_correction', sourceId: trimmed(correctionId) },
    operatorId: operator,
    withSourceCycles: true,
  });
  refreshCorrectedCounterDeposits(store, [evidence.originalReceiptId, evidence.replacementReceiptId], operator);
  return result;
}

/**
 * Checks a counter correction nested in a standalone one by comparing what was authorized before
 * the operation with what is stored after it. It opens no deferral of its own, so the children's
 * scopes land in the outer record.
 */
function correctClassifiedCounterReceipt<T>(
  store: LocalStore,
  outer: DeferredDemandReplay,
  correctionId: string,
  operator: string,
  operation: () => T,
  correctionCaseId: string,
): T {
  // Taken before the operation runs, so that the comparison below rests on the state the operation
  // started from.
  const authority = classifiedCounterReplayAuthority(store, outer.standaloneCorrectionCaseId ?? '', correctionCaseId, operator);
  // The outer record may already hold scopes of earlier receipts. If it holds 3 now and 5
  // afterwards, slicing from 3 leaves the two this operation queued; that works only while the
  // list grows at its end.
  const queuedBefore = outer.scopes.length;
  const result = operation();
  // A transaction the operation has ended yields no row, and so does a correction whose operator,
  // date, case or original receipt differs from the authority. Both are refused below as missing
  // evidence.
  const row = !store.db.inTransaction
    ? undefined
    : (store.db
        .prepare(
          `SELECT k.replacement_counter_receipt_id, replacement.member_id, replacement.collection_date, replacement.raw_json
             FROM counter_receipt_corrections AS k
             JOIN counter_receipts AS replacement ON replacement.society_id = k.society_id AND replacement.id = k.replacement_counter_receipt_id
            WHERE k.society_id = ? AND k.id = ? AND k.correction_case_id = ? AND k.original_counter_receipt_id = ?
              AND k.operator_id = ? AND k.effective_date = ?`,
        )
        .get(store.activeSocietyId, trimmed(correctionId), trimmed(correctionCaseId), authority.receiptId, operator, authority.collectionDate) as
        | { replacement_counter_receipt_id: string; member_id: string | null; collection_date: string; raw_json: string }
        | undefined);
  const input = row === undefined ? null : replacementInput(row.raw_json);
  const queued = outer.scopes.slice(queuedBefore);
  // When the receipt names no member the list is empty, and a queued scope that names anyone makes
  // the check fail.
  const members = authority.memberId === null ? [] : [authority.memberId];
  // The stored replacement has to agree with the authority in member, date, bank remittance and
  // input hash. The hash is computed again from the persisted input, so a change in the hashed
  // content shows even where the columns still match.
  const kept =
    row !== undefined && input !== null &&
    row.member_id === authority.memberId && row.collection_date === authority.collectionDate &&
    input.unallocatedRemittanceId === authority.replacementBankId &&
    classifiedCounterInputHash(input, true) === authority.inputHash &&
    queued.every((scope) => distinctTrimmedIds(scope.memberIds).every((member) => members.includes(member)));
  if (!kept || row === undefined) throw new BusinessRuleError(CLASSIFIED_COUNTER_EVIDENCE_MESSAGE);
  refreshCorrectedCounterDeposits(store, [authority.receiptId, row.replacement_counter_receipt_id], operator);
  return result;
}

/**
 * Malformed JSON, a missing input and an input that is a list all give null: '{"input":[]}' is
 * treated like no input. The caller then reports incomplete evidence instead of a parse error.
 */
function replacementInput(rawJson: string): Record<string, unknown> | null {
  try {
    const input = (JSON.parse(rawJson) as { input?: unknown } | null)?.input;
    return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The correction of a standalone receipt (also a bank receipt classified to receipts), owned by its case. */
export function withStandaloneReceiptCorrectionDemandReplay<T>(store: LocalStore, correctionCaseId: string, operatorId: string, operation: () => T): T {
  const operator = trimmed(operatorId);
  const caseId = trimmed(correctionCaseId);
  if (!store.db.inTransaction || anyDeferral(store) || !caseExists(store, caseId, 'STANDALONE_RECEIPT', operator)) {
    throw new BusinessRuleError(STANDALONE_GUARD_MESSAGE);
  }
  // The case id in the record is what lets counter corrections inside the operation join this
  // deferral; without it their guard would refuse them.
  const { result, scopes } = withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: operator, standaloneCorrectionCaseId: caseId }, () => operation());
  const evidence = readStandaloneReceiptCorrectionEvidence(store, caseId);
  // The allowed members come from the case's own lookup, not from the evidence. The same list
  // limits the queued scopes and names whom to replay.
  const members = distinctTrimmedIds(standaloneReceiptCorrectionMemberIds(store, caseId));
  assertScopesWithin(scopes, members, STANDALONE_MEMBER_MESSAGE);
  replayCorrection(store, {
    memberIds: members,
    effectiveDate: evidence.effectiveDate,
    scopes,
    trigger: { sourceType: 'standalone_receipt_correction', sourceId: caseId },
    operatorId: operator,
    withSourceCycles: true,
  });
  refreshCorrectedStandaloneDeposits(store, [evidence.original, evidence.replacement], operator);
  return result;
}

/** The complete settlement correction behind a receipt: a member exit or a surety loan settlement replaced whole. */
export function withParentReceiptCorrectionDemandReplay<T>(store: LocalStore, correctionCaseId: string, operatorId: string, operation: () => T): T {
  const operator = trimmed(operatorId);
  const caseId = trimmed(correctionCaseId);
  if (!store.db.inTransaction || anyDeferral(store) || !caseExists(store, caseId, 'PARENT_RECEIPT', operator)) {
    throw new BusinessRuleError(PARENT_GUARD_MESSAGE);
  }
  // No standalone case id is recorded here, so a counter receipt correction started through its
  // wrapper inside this operation is refused.
  const { result, scopes } = withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: operator }, () => operation());
  const evidence = readParentReceiptCorrectionEvidence(store, caseId);
  assertScopesWithin(scopes, evidence.memberIds, PARENT_MEMBER_MESSAGE);
  replayCorrection(store, {
    memberIds: evidence.memberIds,
    effectiveDate: evidence.effectiveDate,
    scopes,
    trigger: { sourceType: 'parent_receipt_correction', sourceId: caseId },
    operatorId: operator,
    withSourceCycles: true,
  });
  return result;
}

/**
 * Carries no data; it exists to be thrown out of the preview's transaction and recognized by its
 * catch.
 */
class ParentPreviewRollback extends Error {}

/** Runs the parent correction's work for its preview and undoes every write of it; nothing is replayed. */
export function rollbackParentReceiptCorrectionPreview<T>(store: LocalStore, correctionCaseId: string, operatorId: string, operation: () => T): T {
  const operator = trimmed(operatorId);
  if (!store.db.inTransaction || anyDeferral(store) || !caseExists(store, correctionCaseId, 'PARENT_RECEIPT', operator)) {
    throw new BusinessRuleError(PARENT_PREVIEW_GUARD_MESSAGE);
  }
  const marker = new ParentPreviewRollback('The complete receipt preview is rolled back.');
  // The value is wrapped in an object so that an operation returning null or undefined can still
  // be told from one that never finished.
  let result: { value: T } | null = null;
  try {
    store.runInTransaction(() => {
      // Only the result is kept; the queued scopes are dropped with the writes they describe. It
      // has to be stored before the throw, which is what makes runInTransaction roll back.
      result = { value: withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: operator }, () => operation()).result };
      throw marker;
    });
  } catch (error) {
    // Compared by identity, not by class: an error from the operation, or the marker of another
    // preview, passes on to the caller.
    if (error !== marker) throw error;
  }
  if (result === null) throw new BusinessRuleError(PARENT_PREVIEW_GUARD_MESSAGE);
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and still takes the variable for null.
  return (result as { value: T }).value;
}

/**
 * The interest correction of a counter receipt: `correctionId` names the
 * interest correction row the operation writes. Its member's issued demand
 * is projected from the correction's authority, never from today's policy.
 */
export function withCoveredInterestCorrectionDemandReplay<T>(store: LocalStore, correctionId: string, operatorId: string, operation: () => T): T {
  const operator = trimmed(operatorId);
  if (!store.db.inTransaction || deferredDemandReplay(store, 'COVERED_INTEREST') !== null) throw new BusinessRuleError(COVERED_INTEREST_GUARD_MESSAGE);
  const { result, scopes } = withDeferredDemandReplay(store, 'COVERED_INTEREST', { operatorId: operator }, () => operation());
  // Tested again because the operation itself could have committed or rolled back; the replay
  // would then write outside the correction's transaction.
  if (!store.db.inTransaction) throw new BusinessRuleError(COVERED_INTEREST_ENDED_MESSAGE);
  const id = trimmed(correctionId);
  const authority = readCoveredInterestCorrectionAuthority(store, id);
  // An interest correction concerns one member, so a single queued id of anyone else stops it
  // before the replay.
  assertScopesWithin(scopes, [authority.memberId], COVERED_INTEREST_MEMBER_MESSAGE);
  // Source months named by queued scopes are not passed on here, though those scopes can still
  // move the start back. The correction id goes along both as trigger source and as the
  // covered-interest id.
  replayCorrection(store, {
    memberIds: [authority.memberId],
    effectiveDate: authority.transactionDate,
    scopes,
    trigger: { sourceType: 'counter_receipt_interest_correction', sourceId: id },
    operatorId: operator,
    withSourceCycles: false,
    coveredInterestCorrectionId: id,
  });
  return result;
}
