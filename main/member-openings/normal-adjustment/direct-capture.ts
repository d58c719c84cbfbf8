/*
 * Works out how much of a direct receipt's Normal excess belongs to the running opening adjustment
 * and keeps it as a disposition in the run. A base is taken for each source, if possible before
 * the reconciliation changes it, and later captures measure the new cumulative amount against that
 * base. The calls share the run's bases, dispositions and set of changed sources, and a base
 * already present is not replaced here. Without an owned trigger and an active run the calls do
 * nothing.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { ReceiptInterestReconciliationTrigger } from '../../loans/surety-reconciliation/trigger-owners.js';
import { openingNormalAdjustmentRun, type OpeningNormalAdjustmentScope } from './adjustment-run.js';
import type { OpeningNormalDisposition } from './evidence-records.js';
import { releaseFundedReceipt } from './finishing.js';
import { readOpeningNormalSource } from './source-reader.js';
import { openingNormalAdjustmentOwnsTrigger } from './trigger-ownership.js';

// The receipt interest reconciliation posts a direct receipt's Normal excess
// itself (income to the member's payable). While the member's opening save
// runs, the adjustment only notes how much of that excess this save's corrected
// opening caused, on top of what an earlier completion already disposed of.

const FUTURE_RECEIPT_MESSAGE = 'Correct the future-dated source receipt through its existing owner before this opening adjustment.';
const DIRECT_CAPACITY_MESSAGE = 'The direct Normal adjustment has different source/date capacity.';

/**
 * The highest revision is the current one. Its id and evidence hash become the owner named in the
 * disposition.
 */
const CURRENT_REVISION_SQL = `SELECT id, revision, evidence_hash AS evidenceHash, cumulative_normal_excess_paise AS cumulativePaise, posting_date AS postingDate
  FROM surety_receipt_interest_reconciliations WHERE society_id = ? AND loan_transaction_id = ? ORDER BY revision DESC LIMIT 1`;
const REVISION_BY_ID_SQL = `SELECT revision FROM surety_receipt_interest_reconciliations WHERE society_id = ? AND id = ?`;

interface CurrentRevision {
  id: string;
  revision: number;
  evidenceHash: string;
  cumulativePaise: number;
  postingDate: string;
}

export interface OpeningNormalDirectReconciliationInput {
  trigger: ReceiptInterestReconciliationTrigger;
  transactionId: string;
  accountId: string;
  memberId: string;
  previousCumulativePaise: number;
  cumulativePaise: number;
  ownerId: string;
}

function currentRevision(store: LocalStore, transactionId: string): CurrentRevision | null {
  return (cachedStatement(store.db, CURRENT_REVISION_SQL).get(store.activeSocietyId, transactionId) as CurrentRevision | undefined) ?? null;
}

/**
 * Reads the earlier completion and not the run's dispositions, because those may already hold
 * amounts this save has changed.
 */
function previousDifference(run: OpeningNormalAdjustmentScope, transactionId: string): number {
  return run.previous?.evidence.dispositions.find((disposition) => disposition.source.transactionId === transactionId)?.differencePaise ?? 0;
}

function ownedRun(store: LocalStore, trigger: ReceiptInterestReconciliationTrigger, accountId: string, memberId: string): OpeningNormalAdjustmentScope | null {
  if (!openingNormalAdjustmentOwnsTrigger(store, trigger, accountId, memberId)) return null;
  return openingNormalAdjustmentRun(store);
}

/** Before the reconciliation changes a source; true when a funded Principal receipt was released and the member must be worked again. */
export function prepareOpeningNormalSourceChange(
  store: LocalStore,
  trigger: ReceiptInterestReconciliationTrigger,
  transactionId: string,
  accountId: string,
  memberId: string,
  deltaPaise: number,
): boolean {
  // A change of 0 leaves the source as it is, so a funded receipt must not be released for it.
  if (deltaPaise === 0) return false;
  const run = ownedRun(store, trigger, accountId, memberId);
  if (run === null) return false;
  const disposition = run.sourceDispositions.get(transactionId);
  if (disposition === undefined) return false;
  // The base has to be read before the reconciliation writes its new revision; afterwards the
  // cumulative amount would already contain the change to be measured. A second call for the same
  // source keeps the first base.
  if (disposition.source.sourceKind === 'DIRECT' && !run.directBases.has(transactionId)) {
    const current = currentRevision(store, transactionId);
    run.directBases.set(transactionId, {
      nativePaise: current?.cumulativePaise ?? 0, nativeRevision: current?.revision ?? 0, compoundPaise: previousDifference(run, transactionId),
    });
  }
  return releaseFundedReceipt(store, run, disposition);
}

export function captureOpeningNormalDirectReconciliation(store: LocalStore, input: OpeningNormalDirectReconciliationInput): void {
  const run = ownedRun(store, input.trigger, input.accountId, input.memberId);
  // Differences are captured only in the OPENINGS phase; in other phases the run stays untouched.
  if (run === null || run.phase !== 'OPENINGS') return;
  let base = run.directBases.get(input.transactionId);
  // A source that was not prepared gets its base from the amounts the caller passes. The base
  // revision is the one before the owner's, so an owner at revision 3 gives 2, and an owner that
  // is not found counts as revision 1 and gives 0.
  if (base === undefined) {
    const revision = (cachedStatement(store.db, REVISION_BY_ID_SQL).pluck().get(store.activeSocietyId, input.ownerId) as number | undefined) ?? 1;
    base = { nativePaise: input.previousCumulativePaise, nativeRevision: revision - 1, compoundPaise: previousDifference(run, input.transactionId) };
    run.directBases.set(input.transactionId, base);
  }
  // With 2000 already disposed of, a base of 5000 and a new cumulative amount of 9000, the
  // difference is 2000 + 9000 - 5000 = 6000. If the cumulative amount falls to 1000 the sum is
  // -2000 and the result is held at 0.
  const differencePaise = Math.max(0, base.compoundPaise + input.cumulativePaise - base.nativePaise);
  const old = run.sourceDispositions.get(input.transactionId);
  // A 0 is skipped only for a source without a disposition. An existing one must be overwritten
  // with 0, or its old amount would stay in the run.
  if (differencePaise === 0 && old === undefined) return;
  const source = readOpeningNormalSource(store, input.transactionId);
  if (source.receiptDate > run.adjustmentDate) throw new BusinessRuleError(FUTURE_RECEIPT_MESSAGE);
  const current = currentRevision(store, input.transactionId);
  // The reconciliation must have written its revision before this call: the owner has to be the
  // newest revision and carry the adjustment date.
  if (current === null || current.id !== input.ownerId || current.postingDate !== run.adjustmentDate || differencePaise > source.originalNormalPaise) {
    throw new BusinessRuleError(DIRECT_CAPACITY_MESSAGE);
  }
  // The earlier split and funded receipt are carried over as they stand. Only a loan account
  // correction supplies a new correction id; for other triggers the earlier id is kept.
  const disposition: OpeningNormalDisposition = {
    source,
    differencePaise,
    memberExcessPaise: old?.memberExcessPaise ?? 0,
    principalAllocations: old?.principalAllocations ?? [],
    fundedReceipt: old?.fundedReceipt ?? null,
    normalOwnerId: current.id,
    normalOwnerHash: current.evidenceHash,
    previousAuditId: run.previous?.auditId ?? null,
    openingCorrectionId: input.trigger.sourceType === 'surety_loan_account_correction' ? input.trigger.sourceId : (old?.openingCorrectionId ?? ''),
  };
  run.sourceDispositions.set(input.transactionId, disposition);
  run.changed.add(input.transactionId);
}

/** Takes a source the run already met again, at its current revision, when the reconciliation wrote nothing new for it. */
export function captureOpeningNormalDirectCurrentState(
  store: LocalStore,
  trigger: ReceiptInterestReconciliationTrigger,
  transactionId: string,
  accountId: string,
  memberId: string,
): void {
  const run = ownedRun(store, trigger, accountId, memberId);
  // Requires a base from an earlier call in this run, so a source the run has not met is not drawn
  // in.
  if (run === null || run.phase !== 'OPENINGS' || !run.directBases.has(transactionId)) return;
  const disposition = run.sourceDispositions.get(transactionId);
  // A disposition whose source has no finalization hash is left as it is.
  if (disposition !== undefined && disposition.source.finalizationHash === null) return;
  const current = currentRevision(store, transactionId);
  if (current === null) return;
  // Passing the same amount twice does not make the difference 0. The guard above ensures that a
  // base exists, so previousCumulativePaise is not used and the amount is measured from that base.
  captureOpeningNormalDirectReconciliation(store, {
    trigger, transactionId, accountId, memberId, previousCumulativePaise: current.cumulativePaise, cumulativePaise: current.cumulativePaise, ownerId: current.id,
  });
}
