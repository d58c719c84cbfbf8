import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import type { LocalStore } from '../store/local-store.js';
import {
  isLinkedManualRepaymentSnapshot,
  resolveSuretyDueAppliedEvidence,
  suretyTransactionDueAfter,
  type SuretyMovementRecord,
  type SuretySnapshotRecord,
} from './surety-due-evidence.js';
import { unreversedTransactionThroughCutoffSql } from '../ledger/reversal-aware-sql.js';
import { MOVEMENT_STANDS_ON_DATE_SQL, recordPlainSuretyBalances, summariseSuretyLoans } from './loan-state-summaries.js';
import { staffLoanChainInterestDuesAsOf } from './staff/chain/staff-chain-position.js';
import { freshSuretyLoanIds, keptSuretyPositionsAsOf, type KeptSuretyPosition } from './positions/kept-surety-positions.js';

// The recorded position of a loan on a date, replayed from its recorded
// evidence only: its opening, its movements and its principal corrections.
// No interest is accrued here; the dues are those the last evidence left.
// One reader serves every family and reads a whole set of products with a
// fixed number of statements, whatever the number of loans.

export interface LoanAccountRecord {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  memberId: string | null;
  principalAmountPaise: number | null;
  issuedOn: string;
}

export interface LoanAccountState {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  memberId: string | null;
  principalBalancePaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  totalInterestDuePaise: number;
  status: 'ACTIVE' | 'CLOSED';
  stateDate: string;
}

// Opening evidence: imported points, openings and member openings. Principal
// corrections: the points of surety account corrections.
const OPENING_ENTRY_KINDS: readonly string[] = ['OPENING', 'member_opening_balance'];
const CORRECTION_ENTRY_KIND = 'surety_loan_correction';

export function isOpeningSnapshot(snapshot: SuretySnapshotRecord): boolean {
  return snapshot.isPreCutoverRecord === 1 || OPENING_ENTRY_KINDS.includes(snapshot.entryKind);
}

export function isCorrectionSnapshot(snapshot: SuretySnapshotRecord): boolean {
  return !isOpeningSnapshot(snapshot) && snapshot.entryKind === CORRECTION_ENTRY_KIND;
}

const isIssueEvidence = (movement: SuretyMovementRecord) =>
  movement.transactionType === 'ISSUE' || movement.transactionType === 'OPENING_BALANCE';

/**
 * What a movement's due evidence proves, kept across replays of one loan on
 * several dates: it depends on the movement, its latest finalisation and the
 * points of its own day, never on the date replayed to.
 */
export type SuretyMovementDueProofs = WeakMap<SuretyMovementRecord, {
  after: ReturnType<typeof suretyTransactionDueAfter>;
  applied: NonNullable<ReturnType<typeof resolveSuretyDueAppliedEvidence>>['buckets'] | undefined;
}>;

export type SuretyProjectionEvent =
  | { kind: 'movement'; stateDate: string; rank: 1 | 2; sequence: number; movement: SuretyMovementRecord }
  | { kind: 'correction'; stateDate: string; rank: 2; sequence: number; snapshot: SuretySnapshotRecord };

const NO_SNAPSHOTS: readonly SuretySnapshotRecord[] = Object.freeze([]);

/**
 * A corrected or removed repayment and the movement that undid it, both left
 * out of the movements as of a date on or after the undoing.
 */
export interface SuretyRepaymentUndoing {
  original: { stateDate: string; sequence: number; voucherNumber: string };
  reversal: { stateDate: string; sequence: number; voucherNumber: string };
  /** The principal the undoing gave back to the loan. */
  principalPaise: number;
  /** The dues the undone repayment had settled, due again after the undoing. */
  dueApplied: { interestPaise: number; overdueInterestPaise: number; penalInterestPaise: number };
}

/** The manual repayment points of each movement, found by its day and voucher once for all the loan's movements. */
function linkedSnapshotsOf(snapshots: readonly SuretySnapshotRecord[]): (movement: SuretyMovementRecord) => readonly SuretySnapshotRecord[] {
  const byKey = new Map<string, SuretySnapshotRecord[]>();
  for (const snapshot of snapshots) {
    if (snapshot.entryKind !== 'manual' || !snapshot.sourceKey?.startsWith('manual:repayment:')) continue;
    const key = `${snapshot.stateDate}|${snapshot.sourceKey}`;
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [snapshot]);
    else list.push(snapshot);
  }
  if (byKey.size === 0) return () => NO_SNAPSHOTS;
  return (movement) => (byKey.get(`${movement.stateDate}|manual:repayment:${movement.voucherNumber}`) ?? NO_SNAPSHOTS).filter((snapshot) =>
    isLinkedManualRepaymentSnapshot(snapshot, movement),
  );
}

/** On one date plain movements come first, then corrections and manually posted repayments in the order they were recorded. */
export function orderedSuretyProjectionEvents(
  movements: readonly SuretyMovementRecord[],
  corrections: readonly SuretySnapshotRecord[],
  snapshots: readonly SuretySnapshotRecord[],
  linkedOf: (movement: SuretyMovementRecord) => readonly SuretySnapshotRecord[] = linkedSnapshotsOf(snapshots),
): SuretyProjectionEvent[] {
  const events: SuretyProjectionEvent[] = movements.map((movement) => {
    const linked = linkedOf(movement);
    return linked.length > 0
      ? { kind: 'movement', stateDate: movement.stateDate, rank: 2, sequence: linked[linked.length - 1]!.sequence, movement }
      : { kind: 'movement', stateDate: movement.stateDate, rank: 1, sequence: movement.sequence, movement };
  });
  for (const snapshot of corrections) events.push({ kind: 'correction', stateDate: snapshot.stateDate, rank: 2, sequence: snapshot.sequence, snapshot });
  return events.sort((a, b) => (a.stateDate < b.stateDate ? -1 : a.stateDate > b.stateDate ? 1 : a.rank - b.rank || a.sequence - b.sequence));
}

export function buildState(
  account: LoanAccountRecord,
  last: { memberId: string | null; stateDate: string } | null,
  principal: number,
  dues: { interest: number; overdue: number; penal: number },
): LoanAccountState {
  // A surety loan's principal is what its movements leave, as its GL control
  // reads it: a payoff dated after a back-dated collection overpays the loan
  // until the payoff is reversed, and on those days both stand in credit.
  const principalBalancePaise = account.productCode === SURETY ? principal : Math.max(0, principal);
  const interestDuePaise = Math.max(0, dues.interest);
  const overdueInterestDuePaise = Math.max(0, dues.overdue);
  const penalInterestDuePaise = Math.max(0, dues.penal);
  const totalInterestDuePaise = interestDuePaise + overdueInterestDuePaise + penalInterestDuePaise;
  return {
    loanAccountId: account.loanAccountId,
    productCode: account.productCode,
    loanNumber: account.loanNumber,
    memberId: last?.memberId ?? account.memberId,
    principalBalancePaise,
    interestDuePaise,
    overdueInterestDuePaise,
    penalInterestDuePaise,
    totalInterestDuePaise,
    status: principalBalancePaise > 0 || totalInterestDuePaise > 0 ? 'ACTIVE' : 'CLOSED',
    stateDate: last?.stateDate ?? account.issuedOn,
  };
}

export function suretyAccountStateAsOf(
  account: LoanAccountRecord,
  snapshots: readonly SuretySnapshotRecord[],
  movements: readonly SuretyMovementRecord[],
  hasRecordedIssue: boolean,
  onMovementApplied?: (movement: SuretyMovementRecord, principalAfterPaise: number) => void,
  undoings: readonly SuretyRepaymentUndoing[] = [],
  proofs?: SuretyMovementDueProofs,
): LoanAccountState {
  const openings = snapshots.filter(isOpeningSnapshot);
  const opening = openings.length > 0 ? openings[openings.length - 1]! : null;
  const recordedIssue = hasRecordedIssue || movements.some(isIssueEvidence);
  const linkedOf = linkedSnapshotsOf(snapshots);
  const kept = movements.filter((movement) => {
    if (movement.isPreCutoverRecord === 1 && linkedOf(movement).length === 0) {
      // Imported history of the opening's own day is inside the opening.
      return opening !== null ? movement.stateDate > opening.stateDate : recordedIssue;
    }
    return opening === null || movement.stateDate >= opening.stateDate;
  });
  const corrections = snapshots.filter((snapshot) => isCorrectionSnapshot(snapshot) && (opening === null || snapshot.stateDate >= opening.stateDate));

  let principal: number;
  if (opening !== null && opening.principalBalancePaise !== null) principal = opening.principalBalancePaise;
  else if (opening === null && !kept.some(isIssueEvidence) && !hasRecordedIssue) principal = account.principalAmountPaise ?? 0;
  else principal = 0;
  const dues = {
    interest: opening?.interestDuePaise ?? 0,
    overdue: opening?.overdueInterestDuePaise ?? 0,
    penal: opening?.penalInterestDuePaise ?? 0,
  };
  let last: { memberId: string | null; stateDate: string } | null = opening;

  const events = orderedSuretyProjectionEvents(kept, corrections, snapshots, linkedOf);
  const givenBack = givenBackByUndoings(undoings, corrections, snapshots);
  let nextGiveBack = 0;
  const giveBackUpTo = (event: SuretyProjectionEvent | null) => {
    while (nextGiveBack < givenBack.length && (event === null || compareEventKeys(givenBack[nextGiveBack]!.at, eventKey(event)) < 0)) {
      const back = givenBack[nextGiveBack]!;
      principal += back.principalPaise;
      dues.interest += back.interestPaise;
      dues.overdue += back.overdueInterestPaise;
      dues.penal += back.penalInterestPaise;
      nextGiveBack += 1;
    }
  };
  for (const event of events) {
    giveBackUpTo(event);
    if (event.kind === 'correction') {
      const snapshot = event.snapshot;
      if (snapshot.principalBalancePaise !== null) principal = snapshot.principalBalancePaise;
      if (snapshot.interestDuePaise !== null) dues.interest = snapshot.interestDuePaise;
      if (snapshot.overdueInterestDuePaise !== null) dues.overdue = snapshot.overdueInterestDuePaise;
      if (snapshot.penalInterestDuePaise !== null) dues.penal = snapshot.penalInterestDuePaise;
      last = snapshot;
      continue;
    }
    const movement = event.movement;
    principal += movement.principalDebitPaise - movement.principalCreditPaise;
    last = movement;
    onMovementApplied?.(movement, principal);
    const linked = linkedOf(movement);
    // Most movements carry no due evidence at all: they reduce each due by the interest they carried.
    if (
      movement.detailsJson == null && !movement.finalizationJson && linked.length === 0 && movement.appliedInterestDuePaise == null &&
      movement.appliedOverdueInterestDuePaise == null && movement.appliedPenalInterestDuePaise == null
    ) {
      dues.interest = Math.max(0, dues.interest - movement.interestPaise);
      dues.overdue = Math.max(0, dues.overdue - movement.overdueInterestPaise);
      dues.penal = Math.max(0, dues.penal - movement.penalInterestPaise);
      continue;
    }
    let proof = proofs?.get(movement);
    if (proof === undefined) {
      const after = suretyTransactionDueAfter(movement, linked);
      proof = { after, applied: after === null ? resolveSuretyDueAppliedEvidence(movement)?.buckets : undefined };
      proofs?.set(movement, proof);
    }
    const after = proof.after;
    if (after !== null) {
      dues.interest = after.interestPaise;
      dues.overdue = after.overdueInterestPaise;
      dues.penal = after.penalInterestPaise;
    } else {
      const applied = proof.applied;
      dues.interest = Math.max(0, dues.interest - (applied?.interestPaise ?? movement.interestPaise));
      dues.overdue = Math.max(0, dues.overdue - (applied?.overdueInterestPaise ?? movement.overdueInterestPaise));
      dues.penal = Math.max(0, dues.penal - (applied?.penalInterestPaise ?? movement.penalInterestPaise));
    }
  }
  giveBackUpTo(null);
  return buildState(account, last, principal, dues);
}

type EventKey = { stateDate: string; rank: 1 | 2; sequence: number };

const eventKey = (event: SuretyProjectionEvent): EventKey => ({ stateDate: event.stateDate, rank: event.rank, sequence: event.sequence });

function compareEventKeys(a: EventKey, b: EventKey): number {
  return a.stateDate < b.stateDate ? -1 : a.stateDate > b.stateDate ? 1 : a.rank - b.rank || a.sequence - b.sequence;
}

/** Where a movement of this day and voucher stands among the events, as `orderedSuretyProjectionEvents` places it. */
function movementKey(movement: { stateDate: string; sequence: number; voucherNumber: string }, snapshots: readonly SuretySnapshotRecord[]): EventKey {
  let linked: number | null = null;
  for (const snapshot of snapshots) {
    if (snapshot.entryKind === 'manual' && snapshot.stateDate === movement.stateDate && snapshot.sourceKey === `manual:repayment:${movement.voucherNumber}`) {
      linked = snapshot.sequence;
    }
  }
  return linked === null ? { stateDate: movement.stateDate, rank: 1, sequence: movement.sequence } : { stateDate: movement.stateDate, rank: 2, sequence: linked };
}

/**
 * An undone repayment and its undoing are both left out of the replay, which
 * nets to nothing only while nothing between them set the loan's position
 * outright. A correction point recorded after the repayment and before its
 * undoing already counts the repayment, in its principal and in each due it
 * states; what it counts the undoing gives back, where the undoing stands.
 */
function givenBackByUndoings(
  undoings: readonly SuretyRepaymentUndoing[],
  corrections: readonly SuretySnapshotRecord[],
  snapshots: readonly SuretySnapshotRecord[],
): { at: EventKey; principalPaise: number; interestPaise: number; overdueInterestPaise: number; penalInterestPaise: number }[] {
  if (undoings.length === 0 || corrections.length === 0) return [];
  const given = [];
  for (const undoing of undoings) {
    const from = movementKey(undoing.original, snapshots);
    const at = movementKey(undoing.reversal, snapshots);
    const between = corrections.filter((snapshot) => {
      const key: EventKey = { stateDate: snapshot.stateDate, rank: 2, sequence: snapshot.sequence };
      return compareEventKeys(from, key) < 0 && compareEventKeys(key, at) < 0;
    });
    if (between.length === 0) continue;
    const states = (field: 'principalBalancePaise' | 'interestDuePaise' | 'overdueInterestDuePaise' | 'penalInterestDuePaise') =>
      between.some((snapshot) => snapshot[field] !== null);
    given.push({
      at,
      principalPaise: states('principalBalancePaise') ? undoing.principalPaise : 0,
      interestPaise: states('interestDuePaise') ? undoing.dueApplied.interestPaise : 0,
      overdueInterestPaise: states('overdueInterestDuePaise') ? undoing.dueApplied.overdueInterestPaise : 0,
      penalInterestPaise: states('penalInterestDuePaise') ? undoing.dueApplied.penalInterestPaise : 0,
    });
  }
  return given.sort((a, b) => compareEventKeys(a.at, b.at));
}

// A movement on the baseline's own day belongs after it when it was posted in
// the system; imported history of that day is inside the baseline.
function occursAfterBaseline(movement: SuretyMovementRecord, baseline: SuretySnapshotRecord): boolean {
  if (movement.stateDate !== baseline.stateDate) return movement.stateDate > baseline.stateDate;
  return movement.isPreCutoverRecord === 0 && movement.transactionId !== baseline.operationGroupId;
}

/** The principal of a jewel, deposit-backed or staff loan from its baseline and movements, never below 0. */
export function principalBalanceFromMovements(
  account: LoanAccountRecord,
  baseline: SuretySnapshotRecord | null,
  movements: readonly SuretyMovementRecord[],
  hasNativeIssue: boolean,
  balances?: { fromDate?: string; map?: Map<string, number> },
): number {
  const record = (movement: SuretyMovementRecord, balance: number) => {
    if (balances?.map !== undefined && (balances.fromDate === undefined || movement.stateDate >= balances.fromDate)) {
      balances.map.set(movement.transactionId, Math.max(0, balance));
    }
  };
  let principal: number;
  let later: readonly SuretyMovementRecord[];
  if (baseline !== null) {
    principal = baseline.principalBalancePaise ?? 0;
    later = movements.filter((movement) => occursAfterBaseline(movement, baseline));
  } else if (movements.length === 0) {
    return hasNativeIssue ? 0 : Math.max(0, account.principalAmountPaise ?? 0);
  } else if (hasNativeIssue) {
    // Lent in these books: the issue is among the movements, and the first
    // one's balance after may be a correction's rebuilt in date order.
    principal = 0;
    later = movements;
  } else {
    const anchor = movements[0]!;
    principal = anchor.balanceAfterPaise ?? account.principalAmountPaise ?? 0;
    record(anchor, principal);
    later = movements.slice(1);
  }
  for (const movement of later) {
    principal += movement.principalDebitPaise - movement.principalCreditPaise;
    record(movement, principal);
  }
  return Math.max(0, principal);
}

export interface StaffSalaryLine {
  sourceKey: string;
  interestSuggestedPaise: number;
  interestPostedPaise: number;
}

export function staffSalaryLinesBySourceKey(store: LocalStore, productCodes: readonly string[], asOfDate: string): Map<string, StaffSalaryLine> {
  const lines = new Map<string, StaffSalaryLine>();
  if (!productCodes.some((code) => code.startsWith('ST_'))) return lines;
  if (!sqlTableExists(store.db, 'staff_loan_salary_batches') || !sqlTableExists(store.db, 'staff_loan_salary_batch_lines')) return lines;
  const rows = store.db
    .prepare(
      `SELECT line.correlation_id AS sourceKey, line.interest_suggested_paise AS interestSuggestedPaise, line.interest_posted_paise AS interestPostedPaise
         FROM staff_loan_salary_batch_lines line
         JOIN staff_loan_salary_batches batch ON batch.society_id = line.society_id AND batch.id = line.batch_id
        WHERE line.society_id = ? AND batch.batch_date <= ?
        ORDER BY batch.batch_date, line.rowid`,
    )
    .all(store.activeSocietyId, asOfDate) as StaffSalaryLine[];
  for (const line of rows) lines.set(line.sourceKey, line);
  return lines;
}

export function normalizeDemandPrincipalPaise(requestedPaise: number | null | undefined, agreementPrincipalPaise: number): number {
  if (requestedPaise === null || requestedPaise === undefined) return agreementPrincipalPaise;
  if (typeof requestedPaise !== 'number' || !Number.isSafeInteger(requestedPaise) || requestedPaise <= 0 || requestedPaise % 100 !== 0) {
    throw new InputValidationError('Demand Principal must be a positive whole-rupee amount.', 'demandPrincipalPaise');
  }
  if (requestedPaise < agreementPrincipalPaise) throw new BusinessRuleError('Demand Principal cannot be lower than the Agreement Principal.');
  return requestedPaise;
}

export interface LoanAccountStatesOptions {
  /** With `balances`: the principal after each movement dated on or after this date is recorded, keyed by transaction id. */
  fromDate?: string;
  balances?: Map<string, number>;
  /** Only these accounts; without it every current account of the products. */
  loanAccountIds?: readonly string[];
}

const SURETY = 'SURETY_LOAN';
const ISO_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

// The replay of a chosen set of accounts names them by row number and is
// driven by them, whatever the planner's figures say of the tables.
const chosenAccountsSql = (chosen: boolean) => (chosen ? ' AND la.rowid = chosen.value' : '');
const chosenFirstSql = (chosen: boolean) => (chosen ? 'json_each(@accountKeys) chosen CROSS JOIN ' : '');
const namedAccountsSql = (named: boolean) => (named ? ' AND la.id IN (SELECT value FROM json_each(@loanAccountIds))' : '');

// Rows of ten years are read by the account's row number and without the
// member they share with their account: every text column read costs.
export const accountsSql = (chosen: boolean, named: boolean) => `SELECT la.rowid AS accountKey, la.id AS loanAccountId, la.product_type AS productCode, la.loan_number AS loanNumber, la.member_id AS memberId,
       la.amount_paise AS principalAmountPaise, la.issued_on AS issuedOn,
       EXISTS (SELECT 1 FROM loan_transactions issue WHERE issue.society_id = la.society_id AND issue.loan_account_id = la.id
                  AND issue.transaction_type IN ('ISSUE', 'OPENING_BALANCE') AND COALESCE(issue.entry_kind, '') <> 'posting_reversal') AS hasIssue
  FROM ${chosenFirstSql(chosen)}current_loan_accounts la
 WHERE la.society_id = @societyId AND la.product_type IN (SELECT value FROM json_each(@products)) AND la.issued_on <= @asOfDate${chosenAccountsSql(chosen)}${namedAccountsSql(named)}
 ORDER BY la.rowid`;

export const snapshotsSql = (chosen: boolean) => `SELECT la.rowid AS accountKey, s.as_of_date AS stateDate, s.rowid AS sequence, s.entry_kind AS entryKind,
       s.correlation_id AS sourceKey, NULLIF(s.member_id, la.member_id) AS memberId, s.principal_balance_paise AS principalBalancePaise,
       s.interest_due_paise AS interestDuePaise, s.overdue_interest_paise AS overdueInterestDuePaise,
       s.penal_interest_paise AS penalInterestDuePaise, s.details_json AS detailsJson, s.is_pre_cutover_record AS isPreCutoverRecord,
       s.operation_group_id AS operationGroupId
  FROM ${chosenFirstSql(chosen)}current_loan_accounts la
  CROSS JOIN loan_balance_snapshots s ON s.society_id = la.society_id AND s.loan_account_id = la.id
 WHERE s.society_id = @societyId AND la.product_type IN (SELECT value FROM json_each(@products)) AND s.as_of_date <= @asOfDate${chosenAccountsSql(chosen)}
 ORDER BY la.rowid`;

export function movementsSql(withFinalizations: boolean, chosen: boolean): string {
  // Every column read costs on ten years of movements: the finalisation
  // columns only once their table exists, and the empty details as null.
  const finalization = withFinalizations
    ? `, f.evidence_json AS finalizationJson, f.evidence_hash AS finalizationHash, f.as_of_date AS finalizationDate,
       f.calculation_method AS finalizationMethod, f.money_policy_revision AS finalizationMoneyRevision`
    : '';
  const join = withFinalizations
    ? `LEFT JOIN surety_repayment_interest_finalizations f ON f.rowid = (
         SELECT latest.rowid FROM surety_repayment_interest_finalizations latest
          WHERE latest.society_id = tx.society_id AND latest.loan_transaction_id = tx.id ORDER BY latest.rowid DESC LIMIT 1)`
    : '';
  return `SELECT tx.id AS transactionId, la.rowid AS accountKey, NULLIF(tx.member_id, la.member_id) AS memberId, tx.voucher_number AS voucherNumber,
       tx.transaction_type AS transactionType, tx.transaction_date AS stateDate, tx.interest_date AS interestDate, tx.rowid AS sequence,
       tx.is_pre_cutover_record AS isPreCutoverRecord, tx.principal_debit_paise AS principalDebitPaise,
       tx.principal_credit_paise + tx.overdue_principal_credit_paise AS principalCreditPaise, tx.interest_paise AS interestPaise,
       tx.overdue_interest_paise AS overdueInterestPaise, tx.penal_interest_paise AS penalInterestPaise,
       tx.applied_interest_due_paise AS appliedInterestDuePaise, tx.applied_overdue_interest_due_paise AS appliedOverdueInterestDuePaise,
       tx.applied_penal_interest_due_paise AS appliedPenalInterestDuePaise, tx.balance_after_paise AS balanceAfterPaise,
       NULLIF(tx.details_json, '{}') AS detailsJson${finalization}
  FROM ${chosen ? `${chosenFirstSql(chosen)}current_loan_accounts la CROSS JOIN loan_transactions tx ON tx.society_id = la.society_id AND tx.loan_account_id = la.id`
    : 'loan_transactions tx JOIN current_loan_accounts la ON la.society_id = tx.society_id AND la.id = tx.loan_account_id'}
  ${join}
 WHERE tx.society_id = @societyId AND la.product_type IN (SELECT value FROM json_each(@products)) AND tx.transaction_date <= @asOfDate
   AND ${MOVEMENT_STANDS_ON_DATE_SQL}${chosenAccountsSql(chosen)}
 ORDER BY la.rowid`;
}

// Undoings are few: they are read from their own records, each with the two
// movements it names, and kept only for the accounts being replayed.
const UNDOINGS_SQL = `SELECT reversal.loan_account_id AS loanAccountId,
       original.transaction_date AS originalDate, original.rowid AS originalSequence, original.voucher_number AS originalVoucher,
       reversal.transaction_date AS reversalDate, reversal.rowid AS reversalSequence, reversal.voucher_number AS reversalVoucher,
       reversal.principal_debit_paise - reversal.principal_credit_paise - reversal.overdue_principal_credit_paise AS principalPaise,
       reversal.interest_paise AS interestPaise, reversal.overdue_interest_paise AS overdueInterestPaise,
       reversal.penal_interest_paise AS penalInterestPaise, reversal.details_json AS detailsJson
  FROM (SELECT society_id, original_transaction_id, reversal_transaction_id FROM surety_loan_repayment_corrections WHERE society_id = @societyId
        UNION ALL SELECT society_id, original_transaction_id, reversal_transaction_id FROM surety_loan_repayment_removals WHERE society_id = @societyId) undoing
  JOIN loan_transactions reversal ON reversal.society_id = undoing.society_id AND reversal.id = undoing.reversal_transaction_id
  JOIN loan_transactions original ON original.society_id = undoing.society_id AND original.id = undoing.original_transaction_id
 WHERE reversal.transaction_date <= @asOfDate AND reversal.product_code = '${SURETY}' AND ${unreversedTransactionThroughCutoffSql('reversal', '@asOfDate')}`;

interface UndoingRow {
  loanAccountId: string;
  originalDate: string;
  originalSequence: number;
  originalVoucher: string | null;
  reversalDate: string;
  reversalSequence: number;
  reversalVoucher: string | null;
  principalPaise: number;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  detailsJson: string | null;
}

/** The dues the undone repayment settled: as the undoing recorded them, else the interest it turned back. */
function undoingOf(row: UndoingRow): SuretyRepaymentUndoing {
  const recorded = resolveSuretyDueAppliedEvidence({
    detailsJson: row.detailsJson, appliedInterestDuePaise: null, appliedOverdueInterestDuePaise: null, appliedPenalInterestDuePaise: null,
  })?.buckets;
  return {
    original: { stateDate: row.originalDate, sequence: row.originalSequence, voucherNumber: row.originalVoucher ?? 'null' },
    reversal: { stateDate: row.reversalDate, sequence: row.reversalSequence, voucherNumber: row.reversalVoucher ?? 'null' },
    principalPaise: row.principalPaise,
    dueApplied: recorded ?? {
      interestPaise: Math.max(0, -row.interestPaise), overdueInterestPaise: Math.max(0, -row.overdueInterestPaise), penalInterestPaise: Math.max(0, -row.penalInterestPaise),
    },
  };
}

function readUndoings(store: LocalStore, asOfDate: string): Map<string, SuretyRepaymentUndoing[]> {
  const byLoan = new Map<string, SuretyRepaymentUndoing[]>();
  for (const row of store.db.prepare(UNDOINGS_SQL).iterate({ societyId: store.activeSocietyId, asOfDate }) as IterableIterator<UndoingRow>) {
    const list = byLoan.get(row.loanAccountId);
    if (list === undefined) byLoan.set(row.loanAccountId, [undoingOf(row)]);
    else list.push(undoingOf(row));
  }
  return byLoan;
}

export function groupByLoan<T>(rows: readonly (T & { accountKey: number })[]): Map<number, T[]> {
  const grouped = new Map<number, T[]>();
  for (const row of rows) {
    const list = grouped.get(row.accountKey);
    if (list === undefined) grouped.set(row.accountKey, [row]);
    else list.push(row);
  }
  return grouped;
}

export const byDateThenSequence = (a: { stateDate: string; sequence: number }, b: { stateDate: string; sequence: number }) =>
  a.stateDate < b.stateDate ? -1 : a.stateDate > b.stateDate ? 1 : a.sequence - b.sequence;

function accountStateAsOf(
  account: LoanAccountRecord & { hasIssue: number },
  accountSnapshots: readonly SuretySnapshotRecord[],
  accountMovements: readonly SuretyMovementRecord[],
  balances: { fromDate?: string; map: Map<string, number> } | undefined,
  undoings: readonly SuretyRepaymentUndoing[],
  staffInterestDue?: (loanAccountId: string) => number | null,
): LoanAccountState {
  // The movements name their loan only where their due evidence is proven against it.
  for (const movement of accountMovements) movement.loanAccountId = account.loanAccountId;
  if (account.productCode === SURETY) {
    // The balance after each movement as the replay of that date states it.
    const record =
      balances === undefined
        ? undefined
        : (movement: SuretyMovementRecord, principalAfterPaise: number) => {
            if (balances.fromDate === undefined || movement.stateDate >= balances.fromDate) balances.map.set(movement.transactionId, principalAfterPaise);
          };
    return suretyAccountStateAsOf(account, accountSnapshots, accountMovements, account.hasIssue === 1, record, undoings);
  }
  const openings = accountSnapshots.filter(isOpeningSnapshot);
  const baseline = openings.length > 0 ? openings[openings.length - 1]! : null;
  const principal = principalBalanceFromMovements(account, baseline, accountMovements, account.hasIssue === 1, balances);
  // The families' own dues are their latest recorded point on the date. A
  // staff loan writes no such point as it is repaid: its normal interest is
  // what its chain left due on the date.
  const latest = accountSnapshots.length > 0 ? accountSnapshots[accountSnapshots.length - 1]! : null;
  const lastMovement = accountMovements.length > 0 ? accountMovements[accountMovements.length - 1]! : null;
  const lastEvidence = lastMovement !== null && (latest === null || lastMovement.stateDate >= latest.stateDate) ? lastMovement : latest;
  const chainDue = staffInterestDue?.(account.loanAccountId) ?? null;
  return buildState(account, lastEvidence, principal, {
    interest: chainDue ?? latest?.interestDuePaise ?? 0,
    overdue: latest?.overdueInterestDuePaise ?? 0,
    penal: latest?.penalInterestDuePaise ?? 0,
  });
}

function assertStateArguments(productCodes: readonly string[], asOfDates: readonly string[]): void {
  for (const asOfDate of asOfDates) {
    if (typeof asOfDate !== 'string' || !ISO_DATE.test(asOfDate)) throw new InputValidationError('As-of date must be YYYY-MM-DD.', 'asOfDate');
  }
  if (!Array.isArray(productCodes) || productCodes.some((code) => typeof code !== 'string')) {
    throw new InputValidationError('Loan product codes must be text.', 'productCodes');
  }
}

export type AccountRow = LoanAccountRecord & { accountKey: number; hasIssue: number };

/**
 * Every account's state replayed from all its evidence, row by row: the
 * reference every faster read must agree with, and the read of the accounts
 * that carry evidence to judge. `accountKeys` limits it to those accounts.
 */
export function replayLoanAccountStatesAsOf(
  store: LocalStore,
  productCodes: readonly string[],
  asOfDate: string,
  options: LoanAccountStatesOptions = {},
  accountKeys: readonly number[] | null = null,
): Map<string, LoanAccountState> {
  assertStateArguments(productCodes, [asOfDate]);
  const read = () => {
    const chosen = accountKeys !== null;
    const named = options.loanAccountIds !== undefined;
    const params: Record<string, string> = { societyId: store.activeSocietyId, products: JSON.stringify(productCodes), asOfDate };
    if (chosen) params.accountKeys = JSON.stringify(accountKeys);
    const accountParams = named ? { ...params, loanAccountIds: JSON.stringify(options.loanAccountIds) } : params;
    const accounts = store.db.prepare(accountsSql(chosen, named)).all(accountParams) as AccountRow[];
    const snapshots = groupByLoan(store.db.prepare(snapshotsSql(chosen)).all(params) as (SuretySnapshotRecord & { accountKey: number })[]);
    const withFinalizations = sqlTableExists(store.db, 'surety_repayment_interest_finalizations');
    const states = new Map<string, LoanAccountState>();
    const balances = options.balances === undefined ? undefined : { fromDate: options.fromDate, map: options.balances };
    const byKey = new Map(accounts.map((account) => [account.accountKey, account]));
    const undoings = productCodes.includes(SURETY) ? readUndoings(store, asOfDate) : new Map<string, SuretyRepaymentUndoing[]>();
    const staffLoans = accounts.filter((account) => account.productCode.startsWith('ST_')).map((account) => account.loanAccountId);
    const staffDues = staffLoanChainInterestDuesAsOf(store, staffLoans, asOfDate);
    const staffDueOf = (loanAccountId: string) => staffDues.get(loanAccountId) ?? null;
    const settle = (account: AccountRow, accountMovements: SuretyMovementRecord[]) => {
      accountMovements.sort(byDateThenSequence);
      const state = accountStateAsOf(
        account, (snapshots.get(account.accountKey) ?? []).sort(byDateThenSequence), accountMovements, balances, undoings.get(account.loanAccountId) ?? [],
        account.productCode.startsWith('ST_') ? staffDueOf : undefined,
      );
      states.set(account.loanAccountId, state);
    };
    // Ten years of movements are walked one account at a time as they are
    // read, so only one account's movements are held at once.
    // A movement dated before its account's issue belongs to an account that
    // is absent on the date; it must not end the read for every other loan.
    let current: { account: AccountRow | undefined; key: number; movements: SuretyMovementRecord[] } | null = null;
    const rows = store.db.prepare(movementsSql(withFinalizations, chosen)).iterate(params) as IterableIterator<SuretyMovementRecord & { accountKey: number }>;
    for (const row of rows) {
      if (current === null || current.key !== row.accountKey) {
        if (current?.account !== undefined) settle(current.account, current.movements);
        current = { account: byKey.get(row.accountKey), key: row.accountKey, movements: [] };
      }
      if (current.account !== undefined) current.movements.push(row);
    }
    if (current?.account !== undefined) settle(current.account, current.movements);
    for (const account of accounts) if (!states.has(account.loanAccountId)) settle(account, []);
    return states;
  };
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

// A jewel, deposit-backed or staff loan's state is arithmetic over its
// evidence: the latest opening point, the movements standing on the date
// (their first and last, and the sum after the opening), and its latest
// point. One statement gives those facts for every account through the
// loan-and-date indexes, where reading each movement into the replay costs
// seconds on a long book; `replayLoanAccountStatesAsOf` is the reference it
// must agree with.
const OPENING_POINT_SQL = "(s.is_pre_cutover_record = 1 OR s.entry_kind IN ('OPENING', 'member_opening_balance'))";
const STANDING_MOVEMENT_SQL = `tx.society_id = la.society_id AND tx.loan_account_id = la.id AND tx.transaction_date <= @asOfDate AND ${MOVEMENT_STANDS_ON_DATE_SQL}`;
const NET_PRINCIPAL_SQL = 'tx.principal_debit_paise - tx.principal_credit_paise - tx.overdue_principal_credit_paise';

const FAMILY_FACTS_SQL = `SELECT la.id AS loanAccountId,
       opening.rowid AS openingKey, opening.principal_balance_paise AS openingPrincipalPaise, opening.as_of_date AS openingDate,
       latest.as_of_date AS latestDate, COALESCE(latest.member_id, la.member_id) AS latestMemberId, latest.interest_due_paise AS latestInterestPaise,
       latest.overdue_interest_paise AS latestOverduePaise, latest.penal_interest_paise AS latestPenalPaise,
       first.rowid AS firstKey, first.balance_after_paise AS firstBalanceAfterPaise,
       (SELECT SUM(${NET_PRINCIPAL_SQL}) FROM loan_transactions tx
         WHERE tx.society_id = la.society_id AND tx.loan_account_id = la.id AND tx.rowid <= first.rowid) AS firstNetPaise,
       last.transaction_date AS lastDate, COALESCE(last.member_id, la.member_id) AS lastMemberId,
       (SELECT SUM(${NET_PRINCIPAL_SQL}) FROM loan_transactions tx
         WHERE ${STANDING_MOVEMENT_SQL}
           AND (opening.rowid IS NULL OR tx.transaction_date > opening.as_of_date
                OR (tx.transaction_date = opening.as_of_date AND tx.is_pre_cutover_record = 0 AND tx.id IS NOT opening.operation_group_id))) AS netPaise
  FROM json_each(@loanAccountIds) chosen
  CROSS JOIN loan_accounts la ON la.society_id = @societyId AND la.id = chosen.value
  LEFT JOIN loan_balance_snapshots opening ON opening.rowid = (SELECT s.rowid FROM loan_balance_snapshots s
         WHERE s.society_id = la.society_id AND s.loan_account_id = la.id AND s.as_of_date <= @asOfDate AND ${OPENING_POINT_SQL}
         ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1)
  LEFT JOIN loan_balance_snapshots latest ON latest.rowid = (SELECT s.rowid FROM loan_balance_snapshots s
         WHERE s.society_id = la.society_id AND s.loan_account_id = la.id AND s.as_of_date <= @asOfDate
         ORDER BY s.as_of_date DESC, s.rowid DESC LIMIT 1)
  LEFT JOIN loan_transactions first ON first.rowid = (SELECT tx.rowid FROM loan_transactions tx WHERE ${STANDING_MOVEMENT_SQL}
         ORDER BY tx.transaction_date, tx.rowid LIMIT 1)
  LEFT JOIN loan_transactions last ON last.rowid = (SELECT tx.rowid FROM loan_transactions tx WHERE ${STANDING_MOVEMENT_SQL}
         ORDER BY tx.transaction_date DESC, tx.rowid DESC LIMIT 1)`;

type FamilyFactsRow = [
  string, number | null, number | null, string | null, string | null, string | null, number | null, number | null, number | null,
  number | null, number | null, number | null, string | null, string | null, number | null,
];

/** The states on the date of accounts of families other than surety, from their facts; the same figures the replay reaches. */
function familyStatesAsOf(store: LocalStore, accounts: readonly AccountRow[], asOfDate: string, states: Map<string, LoanAccountState>): void {
  if (accounts.length === 0) return;
  const byId = new Map(accounts.map((account) => [account.loanAccountId, account]));
  const staffLoans = accounts.filter((account) => account.productCode.startsWith('ST_')).map((account) => account.loanAccountId);
  const staffDues = staffLoanChainInterestDuesAsOf(store, staffLoans, asOfDate);
  const rows = store.db.prepare(FAMILY_FACTS_SQL).raw(true).all({
    societyId: store.activeSocietyId, asOfDate, loanAccountIds: JSON.stringify([...byId.keys()]),
  }) as FamilyFactsRow[];
  for (const [loanAccountId, openingKey, openingPrincipal, , latestDate, latestMemberId, latestInterest, latestOverdue, latestPenal,
    firstKey, firstBalanceAfter, firstNet, lastDate, lastMemberId, net] of rows) {
    const account = byId.get(loanAccountId)!;
    let principal: number;
    if (openingKey !== null) principal = (openingPrincipal ?? 0) + (net ?? 0);
    else if (firstKey === null) principal = account.hasIssue === 1 ? 0 : (account.principalAmountPaise ?? 0);
    // A loan lent in these books starts from nothing: its standing movements,
    // the issue among them, are its principal. A movement's balance after is
    // no start to build on once a correction has rebuilt it in date order
    // beneath a later-dated movement written before the correction.
    else if (account.hasIssue === 1) principal = net ?? 0;
    // The first standing movement's balance after carries every movement
    // written before it, a reversed issue and its reversal included; what it
    // stood on before all of them is the loan's start, and the standing
    // movements are added to that alone.
    else principal = (firstBalanceAfter ?? account.principalAmountPaise ?? 0) + (net ?? 0) - firstNet!;
    const last =
      lastDate !== null && (latestDate === null || lastDate >= latestDate)
        ? { memberId: lastMemberId, stateDate: lastDate }
        : latestDate === null ? null : { memberId: latestMemberId, stateDate: latestDate };
    const chainDue = account.productCode.startsWith('ST_') ? (staffDues.get(loanAccountId) ?? null) : null;
    states.set(loanAccountId, buildState(account, last, Math.max(0, principal), {
      interest: chainDue ?? latestInterest ?? 0, overdue: latestOverdue ?? 0, penal: latestPenal ?? 0,
    }));
  }
}

/** One date of a read of states: with `balances`, the principal after each movement from `fromDate` on. */
export interface LoanStateDate {
  asOfDate: string;
  fromDate?: string;
  balances?: Map<string, number>;
}

/**
 * The recorded state on each date of every current account of the products,
 * keyed by account id; an account issued after a date is absent from it.
 * Reads in one snapshot of the books, the caller's transaction or its own.
 * Plain surety loans are summed by one statement for all the dates and the
 * other families read from one statement of facts a date; only the surety
 * accounts with evidence to judge, and reads that ask for the balance after
 * each movement, are replayed row by row.
 */
export function loanAccountStatesOnDates(
  store: LocalStore,
  productCodes: readonly string[],
  dates: readonly LoanStateDate[],
  filter: { loanAccountIds?: readonly string[] } = {},
): Map<string, LoanAccountState>[] {
  const asOfDates = dates.map((date) => date.asOfDate);
  assertStateArguments(productCodes, asOfDates);
  if (dates.length === 0) return [];
  const read = () => {
    const lastDate = asOfDates.reduce((a, b) => (a > b ? a : b));
    const named = filter.loanAccountIds !== undefined;
    const params: Record<string, string> = { societyId: store.activeSocietyId, products: JSON.stringify(productCodes), asOfDate: lastDate };
    if (named) params.loanAccountIds = JSON.stringify(filter.loanAccountIds);
    const accounts = store.db.prepare(accountsSql(false, named)).all(params) as AccountRow[];
    const surety = new Map<string, AccountRow>();
    for (const account of accounts) if (account.productCode === SURETY) surety.set(account.loanAccountId, account);
    // Kept positions serve only reads without the balance after each movement.
    const namedLoans = filter.loanAccountIds ?? null;
    const fresh = surety.size > 0 && dates.every((date) => date.balances === undefined) ? freshSuretyLoanIds(store, namedLoans) : new Set<string>();
    const kept = dates.map((date) => (fresh.size > 0 ? keptSuretyPositionsAsOf(store, date.asOfDate, namedLoans) : new Map<string, KeptSuretyPosition>()));
    const unkept = fresh.size === 0 ? surety : new Map([...surety].filter(([id]) => !fresh.has(id)));
    const summaryFilter = fresh.size === 0 ? (filter.loanAccountIds ?? null) : [...unkept.keys()];
    const summaries = unkept.size > 0 ? summariseSuretyLoans(store, unkept, asOfDates, summaryFilter) : asOfDates.map(() => new Map());
    return dates.map((date, i) => {
      const states = new Map<string, LoanAccountState>();
      const replayKeys: number[] = [];
      // Balances for every movement of a loan are its whole replay.
      const replayAllSurety = date.balances !== undefined && date.fromDate === undefined;
      const windowLoans = new Map<string, { principalBeforeWindowPaise: (windowNetPaise: number) => number }>();
      const families: AccountRow[] = [];
      for (const account of accounts) {
        if (account.issuedOn > date.asOfDate) continue;
        if (account.productCode !== SURETY && date.balances === undefined) {
          families.push(account);
          continue;
        }
        if (account.productCode === SURETY && fresh.has(account.loanAccountId)) {
          const position = kept[i]!.get(account.loanAccountId);
          // A fresh loan has a row from its issue on; without one it is replayed.
          if (position === undefined) replayKeys.push(account.accountKey);
          else states.set(account.loanAccountId, buildState(account, position, position.principalBalancePaise, {
            interest: position.interestDuePaise, overdue: position.overdueInterestDuePaise, penal: position.penalInterestDuePaise,
          }));
          continue;
        }
        const summary = account.productCode === SURETY && !replayAllSurety ? summaries[i]!.get(account.loanAccountId) : null;
        if (summary === null) {
          replayKeys.push(account.accountKey);
          continue;
        }
        // With no opening, the amount lent stands until a recorded issue says otherwise.
        const start = summary?.hasIssueEvidence || account.hasIssue === 1 ? 0 : (account.principalAmountPaise ?? 0);
        const total = start + (summary?.netPrincipalPaise ?? 0);
        const last = summary === undefined ? null : { memberId: null, stateDate: summary.lastMovementDate! };
        states.set(account.loanAccountId, buildState(account, last, total, { interest: 0, overdue: 0, penal: 0 }));
        if (date.balances !== undefined && summary !== undefined && date.fromDate !== undefined && summary.lastMovementDate! >= date.fromDate) {
          windowLoans.set(account.loanAccountId, { principalBeforeWindowPaise: (windowNetPaise) => total - windowNetPaise });
        }
      }
      if (date.balances !== undefined && date.fromDate !== undefined) {
        recordPlainSuretyBalances(store, windowLoans, date.fromDate, date.asOfDate, date.balances);
      }
      familyStatesAsOf(store, families, date.asOfDate, states);
      if (replayKeys.length > 0) {
        const replayed = replayLoanAccountStatesAsOf(store, productCodes, date.asOfDate, { fromDate: date.fromDate, balances: date.balances }, replayKeys);
        for (const [id, state] of replayed) states.set(id, state);
      }
      return states;
    });
  };
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/**
 * The recorded state on the date of every current account of the products,
 * keyed by account id; an account issued after the date is absent. Reads in
 * one snapshot of the books, the caller's transaction or its own.
 */
export function loanAccountStatesAsOf(
  store: LocalStore,
  productCodes: readonly string[],
  asOfDate: string,
  options: LoanAccountStatesOptions = {},
): Map<string, LoanAccountState> {
  const filter = options.loanAccountIds === undefined ? {} : { loanAccountIds: options.loanAccountIds };
  return loanAccountStatesOnDates(store, productCodes, [{ asOfDate, fromDate: options.fromDate, balances: options.balances }], filter)[0]!;
}

/**
 * The principal balance on the date of every current account of the products,
 * or of the accounts named, keyed by account id: the states' own principal,
 * so a total of principal and the loans it is proved against never differ.
 */
export function loanPrincipalBalancesAsOf(
  store: LocalStore,
  productCodes: readonly string[],
  asOfDate: string,
  loanAccountIds: readonly string[] | null = null,
): Map<string, number> {
  const states = loanAccountStatesAsOf(store, productCodes, asOfDate, loanAccountIds === null ? {} : { loanAccountIds });
  return new Map([...states].map(([id, state]) => [id, state.principalBalancePaise]));
}
