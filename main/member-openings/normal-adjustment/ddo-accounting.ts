/*
 * Posts and proves the chain of accounting steps behind a demand collection's Normal difference.
 * The capture compares the new difference with the disposition held in the shared adjustment run,
 * posts the payable movement and journal for the change, stores the step as an audit event and
 * reads it back as proof. Only then does it replace the disposition in the run and mark the source
 * as changed. The reader walks from a step back to the first one and checks amounts, dates,
 * journal and payable on the way. Hashes tie the disposition to its step and each step to the one
 * before it.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import {
  memberExcessPayableObligationId,
  recordMemberExcessCollectionPayableAllocation,
  recordMemberExcessCollectionPayableProjection,
} from '../../parties/member-excess-payable.js';
import type { OpeningNormalDdoCapture, OpeningNormalDdoCaptureAnswer } from '../../loans/surety-reconciliation/reconciliation-slots.js';
import { openingNormalAdjustmentRun } from './adjustment-run.js';
import {
  OPENING_NORMAL_ADJUSTMENT_POLICY,
  OPENING_NORMAL_ADJUSTMENT_SOURCE,
  OPENING_NORMAL_DDO_ACCOUNTING_ACTION,
  openingNormalHash,
  openingNormalMoney,
  refuseEvidence,
} from './evidence-digest.js';
import type { OpeningNormalDisposition, OpeningNormalSource } from './evidence-records.js';
import { releaseFundedReceipt } from './finishing.js';
import { readOpeningNormalSource } from './source-reader.js';
import { openingNormalAdjustmentOwnsTrigger } from './trigger-ownership.js';

// A demand collection's repayment has no receipt reconciliation of its own, so
// the adjustment posts the DDO side's movement itself: each change of the
// difference is one more step of the source's chain, with its own journal
// (income against the member's payable) and payable movement. A step is never
// changed; a later save appends the next one.

const DDO_CAPACITY_MESSAGE = 'The DDO Normal adjustment has different source/date capacity.';
const STEP_SQL = `SELECT details_json AS detailsJson FROM audit_events WHERE society_id = ? AND action = ? AND entity_type = ? AND entity_id = ? ORDER BY rowid DESC LIMIT 1`;
/**
 * Sums the lines by account, so the result has one row for each account however many lines the
 * journal has. Column names and order must stay as they are, because the reader compares these
 * rows with its expected ones as JSON text.
 */
const STEP_SUMS_SQL = `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, SUM(l.debit_paise) AS debitPaise, SUM(l.credit_paise) AS creditPaise
  FROM journal_entries j JOIN journal_lines l ON l.society_id = j.society_id AND l.journal_entry_id = j.id
  WHERE j.society_id = ? AND j.source_type = ? AND j.source_id = ? GROUP BY accountCode ORDER BY accountCode`;
const STEP_JOURNALS_SQL = `SELECT id, posting_date AS postingDate FROM journal_entries WHERE society_id = ? AND source_type = ? AND source_id = ? ORDER BY rowid`;
/**
 * Reaches the member through the obligation and its counterparty, so the reader can check whose
 * payable moved. The origin must be the step itself, which keeps an entry of another step from
 * standing in.
 */
const STEP_PAYABLE_SQL = `SELECT e.id, e.entry_type AS entryType, e.amount_paise AS amountPaise, e.entry_date AS entryDate, p.member_id AS memberId
  FROM counterparty_obligation_entries e
  JOIN counterparty_obligations o ON o.society_id = e.society_id AND o.id = e.obligation_id
  JOIN counterparties p ON p.society_id = o.society_id AND p.id = o.counterparty_id
  WHERE e.society_id = ? AND e.id = ? AND e.origin_source_type = ? AND e.origin_source_id = ?`;

/**
 * The whole record is hashed, so changing a stored value breaks the link from the disposition or
 * from the next step. An optional field left undefined does not enter the hash.
 */
export interface OpeningNormalDdoAccountingDetails {
  schemaVersion: 1;
  policy: string;
  sourceTransactionId: string;
  sourceHash: string;
  memberId: string;
  openingCorrectionId: string;
  postingDate: string;
  previousId: string | null;
  previousHash: string | null;
  previousDifferencePaise: number;
  differencePaise: number;
  deltaPaise: number;
  payableAccountCode: string;
  payableEntryId: string | null;
  journalEntryId: string | null;
  /**
   * Computed from the earlier step as it was just read, while previousHash is copied from the
   * disposition. Both are null on the first step of a chain.
   */
  previousAccountingHash: string | null;
  sourceReversalId?: string;
}

/**
 * Puts the two expected rows in the order of the query's ORDER BY; without it a correct journal
 * could fail the text comparison.
 */
const byCode = (left: { accountCode: string }, right: { accountCode: string }) =>
  left.accountCode < right.accountCode ? -1 : left.accountCode > right.accountCode ? 1 : 0;

export function readOpeningNormalDdoAccounting(
  store: LocalStore,
  id: string,
  source: OpeningNormalSource,
  expectedHash?: string | null,
  visited: ReadonlySet<string> = new Set(),
): OpeningNormalDdoAccountingDetails {
  // The set holds the ids already passed on the way back, so a chain that loops is refused instead
  // of recursing without end.
  if (visited.has(id)) refuseEvidence('has a circular DDO accounting chain');
  const societyId = store.activeSocietyId;
  const row = cachedStatement(store.db, STEP_SQL).get(societyId, OPENING_NORMAL_DDO_ACCOUNTING_ACTION, OPENING_NORMAL_ADJUSTMENT_SOURCE, id) as { detailsJson: string } | undefined;
  if (row === undefined) refuseEvidence('has no current-date DDO Normal owner');
  let details: OpeningNormalDdoAccountingDetails;
  try {
    details = JSON.parse(row.detailsJson) as OpeningNormalDdoAccountingDetails;
  } catch {
    refuseEvidence('has inconsistent current-date DDO ownership');
  }
  // The step must belong to the same source, in the same proved state, and to the same member. A
  // null or absent expected hash skips only the hash comparison.
  if (
    details === null || typeof details !== 'object' || details.schemaVersion !== 1 || details.policy !== OPENING_NORMAL_ADJUSTMENT_POLICY ||
    details.sourceTransactionId !== source.transactionId || details.sourceHash !== source.sourceHash || details.memberId !== source.memberId ||
    (expectedHash !== undefined && expectedHash !== null && openingNormalHash(details) !== expectedHash)
  ) {
    refuseEvidence('has inconsistent current-date DDO ownership');
  }
  const delta = details.deltaPaise;
  // A fall from 10000 to 6000 must be stored as a delta of -4000. The limit is written as a
  // negated comparison so that a value that cannot be compared is refused; a plain greater-than
  // test would let it through.
  if (!Number.isSafeInteger(delta) || delta !== details.differencePaise - details.previousDifferencePaise ||
      !(openingNormalMoney(details.differencePaise) <= source.originalNormalPaise) || typeof details.postingDate !== 'string') {
    refuseEvidence('has invalid DDO Normal delta');
  }
  // The earlier step is proved against the hash this step holds for it, and the recursion carries
  // that back to the first step. Equal posting dates are allowed, but a step may not be dated
  // before its predecessor. A chain without a predecessor has to start from a previous difference
  // of 0.
  if (details.previousId !== null && details.previousId !== undefined) {
    if (typeof details.previousId !== 'string' || details.previousId === id || typeof details.previousHash !== 'string') refuseEvidence('has a circular DDO accounting chain');
    const previous = readOpeningNormalDdoAccounting(store, details.previousId, source, details.previousHash, new Set([...visited, id]));
    if (previous.differencePaise !== details.previousDifferencePaise || previous.postingDate > details.postingDate) {
      refuseEvidence('has an inconsistent previous DDO accounting amount or date');
    }
  } else if (details.previousDifferencePaise !== 0) {
    refuseEvidence('has no original DDO accounting revision');
  }
  // A step without movement has no journal or payable to match, so only its place in the chain is
  // proved.
  if (delta !== 0) {
    const refuse = (): never => refuseEvidence('does not reconcile its current-date DDO journal and payable');
    const sums = cachedStatement(store.db, STEP_SUMS_SQL).all(societyId, OPENING_NORMAL_ADJUSTMENT_SOURCE, id);
    // A delta of 4000 expects income debited and the payable credited by 4000; a delta of -4000
    // expects the two sides swapped. Since the whole list is compared, a third account in the
    // journal is refused too.
    const expected = [
      { accountCode: source.incomeAccountCode, debitPaise: Math.max(0, delta), creditPaise: Math.max(0, -delta) },
      { accountCode: details.payableAccountCode, debitPaise: Math.max(0, -delta), creditPaise: Math.max(0, delta) },
    ].sort(byCode);
    if (JSON.stringify(sums) !== JSON.stringify(expected)) refuse();
    const payable = details.payableEntryId === null ? undefined : (cachedStatement(store.db, STEP_PAYABLE_SQL).get(societyId, details.payableEntryId, OPENING_NORMAL_ADJUSTMENT_SOURCE, id) as
      | { id: string; entryType: string; amountPaise: number; entryDate: string; memberId: string | null }
      | undefined);
    // The payable entry holds a positive amount and shows the direction by its type, so the sign
    // of the delta is checked through INCREASE or DECREASE.
    if (payable === undefined || payable.amountPaise !== Math.abs(delta) || payable.entryType !== (delta > 0 ? 'INCREASE' : 'DECREASE') ||
        payable.memberId !== source.memberId || payable.entryDate !== details.postingDate) {
      refuse();
    }
    const journals = cachedStatement(store.db, STEP_JOURNALS_SQL).all(societyId, OPENING_NORMAL_ADJUSTMENT_SOURCE, id) as { id: string; postingDate: string }[];
    // Two journals could still add up to the expected sums, so the step must have exactly one,
    // with the recorded id and date.
    if (journals.length !== 1 || journals[0]?.id !== details.journalEntryId || journals[0]?.postingDate !== details.postingDate) refuse();
  }
  return details;
}

/** A collection's new Normal difference under the corrected opening this save posted. */
export function captureOpeningNormalDdoReconciliation(store: LocalStore, input: OpeningNormalDdoCapture): OpeningNormalDdoCaptureAnswer {
  // Leaves a trigger the adjustment does not own, or one with legacy lineage, to the caller before
  // anything is read or posted.
  if (!openingNormalAdjustmentOwnsTrigger(store, input.trigger, input.accountId, input.memberId) || input.legacyLineage) return 'NOT_OWNED';
  const run = openingNormalAdjustmentRun(store);
  if (run === null) return 'NOT_OWNED';
  const difference = openingNormalMoney(input.differencePaise);
  const old = run.sourceDispositions.get(input.transactionId);
  // With no earlier disposition, a difference of 0 needs no step. With one, the code goes on,
  // because the earlier amount must be taken back: from 10000 to 0 the delta is -10000.
  if (difference === 0 && old === undefined) return 'HANDLED';
  const source = readOpeningNormalSource(store, input.transactionId);
  if (source.sourceKind !== 'DEMAND_COLLECTION' || source.receiptDate > run.adjustmentDate || difference < 0 || difference > source.originalNormalPaise) {
    throw new BusinessRuleError(DDO_CAPACITY_MESSAGE);
  }
  // Proves the old step before building on it, so a broken chain throws before a receipt is
  // released or a new entry posted.
  const oldStep = old === undefined ? null : readOpeningNormalDdoAccounting(store, old.normalOwnerId, old.source, old.normalOwnerHash);
  const delta = difference - (old?.differencePaise ?? 0);
  if (delta === 0 && old !== undefined) return 'HANDLED';
  // This must come before the postings. When a funded receipt was released the member has to be
  // worked again, and a step posted now would rest on a state that is about to change.
  if (old !== undefined && releaseFundedReceipt(store, run, old)) return 'RESTART';
  const stepId = store.createId();
  // The tail of the step id sets apart the vouchers of several steps on one receipt: receipt RC-1
  // with an id ending in 1a2b3c4d gives RC-1-ONA-1a2b3c4d.
  const voucherNumber = `${source.receiptNumber}-ONA-${stepId.slice(-8)}`;
  const payableAccountCode = resolvePostingSubhead(store, 'payable_to_member').accountCode;
  const origin = { originSourceType: OPENING_NORMAL_ADJUSTMENT_SOURCE, originSourceId: stepId, operatorId: input.operatorId, voucherNumber, transactionDate: run.adjustmentDate };
  // A rise adds to the member's payable and a fall draws on the member's existing obligation. The
  // amount is positive in both cases, hence the minus sign in the second. Both share the step id
  // as origin, which the reader looks for.
  const payableEntryId = delta > 0
    ? recordMemberExcessCollectionPayableProjection(store, {
      ...origin, memberId: source.memberId, mode: 'ADJUSTMENT', amountPaise: delta, controlAccountCode: source.incomeAccountCode,
      description: 'Linked corrected-opening Normal disposition.',
    }).entryId
    : recordMemberExcessCollectionPayableAllocation(store, {
      ...origin, memberId: source.memberId, obligationId: memberExcessPayableObligationId(store, source.memberId), amountPaise: -delta,
      description: 'Restore corrected-opening Normal disposition.',
    }).entryId;
  // Uses the same account, date and step id as the payable movement above; the reader refuses the
  // step if the two differ.
  const journalEntryId = postOperationalJournal(store, {
    entries: [
      { accountCode: source.incomeAccountCode, debitPaise: Math.max(0, delta), creditPaise: Math.max(0, -delta), memo: 'Corrected-opening Normal disposition' },
      { accountCode: payableAccountCode, debitPaise: Math.max(0, -delta), creditPaise: Math.max(0, delta), memo: 'Linked member Normal disposition' },
    ],
    sourceType: OPENING_NORMAL_ADJUSTMENT_SOURCE,
    sourceId: stepId,
    postingDate: run.adjustmentDate,
    voucherNumber,
    postedBy: input.operatorId,
  }).id;
  // The payable account code is stored with the step, so a later proof compares against the
  // account used at posting and does not resolve it again.
  const details: OpeningNormalDdoAccountingDetails = {
    schemaVersion: 1,
    policy: OPENING_NORMAL_ADJUSTMENT_POLICY,
    sourceTransactionId: source.transactionId,
    sourceHash: source.sourceHash,
    memberId: source.memberId,
    openingCorrectionId: input.openingCorrectionId,
    postingDate: run.adjustmentDate,
    previousId: old?.normalOwnerId ?? null,
    previousHash: old?.normalOwnerHash ?? null,
    previousDifferencePaise: old?.differencePaise ?? 0,
    differencePaise: difference,
    deltaPaise: delta,
    payableAccountCode,
    payableEntryId,
    journalEntryId,
    previousAccountingHash: oldStep === null ? null : openingNormalHash(oldStep),
  };
  // The event gets its own id, while entityId holds the step id. The reader finds the step by
  // entityId, so the two must not be swapped.
  store.insertAuditEvent({
    id: store.createId(),
    actorId: input.operatorId,
    action: OPENING_NORMAL_DDO_ACCOUNTING_ACTION,
    entityType: OPENING_NORMAL_ADJUSTMENT_SOURCE,
    entityId: stepId,
    happenedOn: run.adjustmentDate,
    detailsJson: JSON.stringify(details),
  });
  const detailsHash = openingNormalHash(details);
  // Reads the step back through the full proof, so a posting that does not match its record throws
  // before the run takes over the disposition.
  readOpeningNormalDdoAccounting(store, stepId, source, detailsHash);
  // The split between Principal and member excess is carried over unchanged; this function does
  // not divide the new difference.
  const disposition: OpeningNormalDisposition = {
    source,
    differencePaise: difference,
    memberExcessPaise: old?.memberExcessPaise ?? 0,
    principalAllocations: old?.principalAllocations ?? [],
    fundedReceipt: old?.fundedReceipt ?? null,
    normalOwnerId: stepId,
    normalOwnerHash: detailsHash,
    previousAuditId: run.previous?.auditId ?? null,
    openingCorrectionId: input.openingCorrectionId,
  };
  // Replaces the entry for this source, so a further capture in the same run finds this step as
  // the old one and chains the next step to it.
  run.sourceDispositions.set(source.transactionId, disposition);
  run.changed.add(source.transactionId);
  return 'HANDLED';
}
