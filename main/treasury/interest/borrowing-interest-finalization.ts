import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { accountOwnedOpeningBalance, operationalAccountOpeningBalance } from '../balances/treasury-openings.js';
import {
  borrowingInterestCalculationText,
  calculateBorrowingInterestEvidence,
  hashBorrowingInterestTimeline,
  walkBorrowingPrincipalSegments,
  type BorrowingInterestCalculation,
} from './borrowing-interest-calculation.js';
import { validateBorrowingInterestEvidence } from './borrowing-interest-calculation.js';
import {
  OPERATIONAL_ACCOUNT_OPENING_AUTHORITY,
  parseBorrowingInterestFinalization,
  readBorrowingInterestFinalization,
  serializeBorrowingInterestFinalization,
  type BorrowingInterestFinalizationEvidence,
} from './borrowing-interest-evidence.js';

// The store's side of borrowing interest: the calculation of an account on a
// date from its recorded rows, the finalisation row written with the accrual
// (or the closing payment), and the proof that every stored calculation still
// replays from the rows that existed when it was posted. Nothing is cached:
// each new calculation first replays every earlier one, so a row altered
// under a finalised accrual stops the account until the history is corrected.

/** What the interest rule reads of an account (the account record carries these among others). */
export interface BorrowingInterestAccount {
  id: string;
  subheadId: string;
  openingPrincipalPaise: number;
  rateBasisPoints: number | null;
}

/** One stored movement as the interest rule reads it. */
export interface BorrowingInterestRow {
  id: string;
  sequence: number;
  borrowingAccountId: string;
  transactionType: string;
  transactionDate: string;
  voucherNumber: string;
  interestPaise: number;
  principalDeltaPaise: number;
  interestPayableDeltaPaise: number;
  principalBalanceAfterPaise: number;
  interestPayableAfterPaise: number;
  reversalOfTransactionId: string | null;
  postedAt: string;
}

/** What the check of one transaction's evidence needs of it. */
export interface BorrowingInterestTransactionRef {
  id: string;
  borrowingAccountId: string;
  transactionType: string;
  transactionDate: string;
  voucherNumber: string;
}

interface FinalizationRow {
  id: string;
  borrowingAccountId: string;
  borrowingTransactionId: string;
  asOfDate: string;
  moneyPolicyRevision: string;
  evidenceJson: string;
  evidenceHash: string;
  createdAt: string;
}

const refuse = (message: string): never => {
  throw new BusinessRuleError(message);
};

const POSITIVE_RATE_REQUIRED = 'A positive frozen borrowing rate is required before interest can be accrued or the facility can close.';
const EVIDENCE_MISMATCH = 'Borrowing exact-interest evidence does not match its source transaction.';
const TIMELINE_NEGATIVE = 'Borrowing principal timeline becomes negative; reverse or correct later entries before accruing interest.';
const REPLAY_NEGATIVE = 'Borrowing exact-interest replay produced negative Principal.';
const LESS_THAN_FINALIZED = 'The borrowing timeline now supports less interest than was finalized. Reverse later accruals and replay chronologically.';

const ROW_COLUMNS = `id, sequence, borrowing_account_id AS borrowingAccountId, transaction_type AS transactionType,
  transaction_date AS transactionDate, voucher_number AS voucherNumber, interest_paise AS interestPaise,
  principal_delta_paise AS principalDeltaPaise, interest_payable_delta_paise AS interestPayableDeltaPaise,
  principal_balance_after_paise AS principalBalanceAfterPaise, interest_payable_after_paise AS interestPayableAfterPaise,
  reversal_of_transaction_id AS reversalOfTransactionId, posted_at AS postedAt`;

const FINALIZATION_COLUMNS = `id, borrowing_account_id AS borrowingAccountId, borrowing_transaction_id AS borrowingTransactionId,
  as_of_date AS asOfDate, money_policy_revision AS moneyPolicyRevision, evidence_json AS evidenceJson,
  evidence_hash AS evidenceHash, created_at AS createdAt`;

/** Within a date, rows stand in the order they were posted; the order only moves the timeline's hash, so it is fixed here for good. */
export function compareBorrowingRowsChronologically(left: BorrowingInterestRow, right: BorrowingInterestRow): number {
  if (left.transactionDate !== right.transactionDate) return left.transactionDate < right.transactionDate ? -1 : 1;
  if (left.postedAt !== right.postedAt) return left.postedAt < right.postedAt ? -1 : 1;
  if (left.sequence !== right.sequence) return left.sequence - right.sequence;
  return left.id < right.id ? -1 : left.id > right.id ? 1 : 0;
}

// Sorted from the account's own rows: the society's sequence index would walk every borrowing's.
export function readBorrowingInterestRows(store: LocalStore, accountId: string): BorrowingInterestRow[] {
  return cachedStatement(store.db, `SELECT ${ROW_COLUMNS} FROM borrowing_transactions WHERE society_id = ? AND borrowing_account_id = ? ORDER BY +sequence`)
    .all(store.activeSocietyId, accountId) as BorrowingInterestRow[];
}

function readFinalizations(store: LocalStore, accountId: string): FinalizationRow[] {
  return cachedStatement(store.db, `SELECT ${FINALIZATION_COLUMNS} FROM borrowing_interest_finalizations WHERE society_id = ? AND borrowing_account_id = ? ORDER BY rowid`)
    .all(store.activeSocietyId, accountId) as FinalizationRow[];
}

function readFinalizationOf(store: LocalStore, transaction: BorrowingInterestTransactionRef): FinalizationRow | undefined {
  return cachedStatement(
    store.db,
    `SELECT ${FINALIZATION_COLUMNS} FROM borrowing_interest_finalizations
      WHERE society_id = ? AND borrowing_transaction_id = ? AND borrowing_account_id = ?`,
  ).get(store.activeSocietyId, transaction.id, transaction.borrowingAccountId) as FinalizationRow | undefined;
}

const isPositiveRate = (rate: unknown): rate is number => typeof rate === 'number' && Number.isSafeInteger(rate) && rate > 0;

/** Interest already accrued for calculation dates up to this one: accruals less the reversals of accruals, both dated by then. */
function finalizedBefore(rows: readonly BorrowingInterestRow[], asOfDate: string, admitted: (row: BorrowingInterestRow) => boolean): number {
  const accrualIds = new Set<string>();
  for (const row of rows) if (row.transactionType === 'INTEREST_ACCRUAL' && admitted(row)) accrualIds.add(row.id);
  let total = 0;
  for (const row of rows) {
    if (row.transactionDate > asOfDate || !admitted(row)) continue;
    if (row.transactionType === 'INTEREST_ACCRUAL') total += row.interestPaise;
    else if (row.transactionType === 'REVERSAL' && row.reversalOfTransactionId !== null && accrualIds.has(row.reversalOfTransactionId)) total -= row.interestPaise;
  }
  return total;
}

function wholeRupeeFinalized(total: number): number {
  if (!Number.isSafeInteger(total) || total % 100 !== 0) refuse('Prior borrowing interest finalizations are not whole-rupee evidence.');
  return total;
}

/** The interest accrued on the account up to and including the date. */
export function activeBorrowingInterestFinalizedPaise(store: LocalStore, accountId: string, asOfDate: string): number {
  return wholeRupeeFinalized(finalizedBefore(readBorrowingInterestRows(store, accountId), asOfDate, () => true));
}

interface CalculationSource {
  account: BorrowingInterestAccount;
  asOfDate: string;
  rate: number;
  opening: { asOfDate: string | null; balancePaise: number };
  rows: readonly BorrowingInterestRow[];
  previouslyFinalizedPaise: number;
  negativeMessage: string;
}

/** The calculation the rows give: principal stretches, the hash of exactly these rows, and the whole-rupee step. */
function calculateFrom(source: CalculationSource): BorrowingInterestCalculation {
  const segments = walkBorrowingPrincipalSegments({
    openingDate: source.opening.asOfDate,
    openingPrincipalPaise: source.opening.balancePaise,
    movements: source.rows.filter((row) => row.principalDeltaPaise !== 0),
    asOfDate: source.asOfDate,
    negativeMessage: source.negativeMessage,
  });
  const sourceTimelineHash = hashBorrowingInterestTimeline({
    borrowingAccountId: source.account.id,
    asOfDate: source.asOfDate,
    annualRateBasisPoints: source.rate,
    opening: source.opening,
    movements: source.rows,
    previouslyFinalizedPaise: source.previouslyFinalizedPaise,
  });
  return calculateBorrowingInterestEvidence({
    borrowingAccountId: source.account.id,
    asOfDate: source.asOfDate,
    annualRateBasisPoints: source.rate,
    sourceTimelineHash,
    segments,
    previouslyFinalizedPaise: source.previouslyFinalizedPaise,
  });
}

/** Rows dated within the calculation's reach (from the opening when it is dated), oldest first. */
function rowsInReach(rows: readonly BorrowingInterestRow[], openingDate: string | null, asOfDate: string, admitted: (row: BorrowingInterestRow) => boolean) {
  return rows
    .filter((row) => admitted(row) && row.transactionDate <= asOfDate && (openingDate === null || row.transactionDate >= openingDate))
    .sort(compareBorrowingRowsChronologically);
}

/** The calculation of an account on a date, made only after every earlier calculation of the account has replayed. */
export function buildBorrowingInterestCalculation(store: LocalStore, account: BorrowingInterestAccount, asOfDate: string): BorrowingInterestCalculation {
  const rate = account.rateBasisPoints;
  if (!isPositiveRate(rate)) return refuse(POSITIVE_RATE_REQUIRED);
  const allRows = readBorrowingInterestRows(store, account.id);
  assertFinalizationsIntact(store, account, allRows);
  const opening = operationalAccountOpeningBalance(store, account.subheadId, account.openingPrincipalPaise, 'CREDIT');
  const openingDate = opening.asOfDate;
  if (opening.balancePaise > 0 && openingDate === null) {
    refuse('A confirmed dated GL opening is required before calculating interest on opening borrowing principal.');
  }
  if (openingDate !== null && asOfDate < openingDate) refuse(`Borrowing interest date cannot precede the confirmed opening date ${openingDate}.`);
  const calculation = calculateFrom({
    account,
    asOfDate,
    rate,
    opening,
    rows: rowsInReach(allRows, openingDate, asOfDate, () => true),
    previouslyFinalizedPaise: wholeRupeeFinalized(finalizedBefore(allRows, asOfDate, () => true)),
    negativeMessage: TIMELINE_NEGATIVE,
  });
  if (calculation.recommendedForAccrualPaise < 0) refuse(LESS_THAN_FINALIZED);
  return calculation;
}

interface OpeningRevision {
  beforePaise: number;
  afterPaise: number;
  createdAt: string;
}

/** What every replay of one account reads alike, read once for all of them. */
interface ReplayContext {
  /** The account's opening principal revisions by version; null where the book keeps none. */
  revisions: OpeningRevision[] | null;
  openings: Map<string, { asOfDate: string | null; balancePaise: number }>;
}

function replayContext(store: LocalStore, account: BorrowingInterestAccount): ReplayContext {
  const revisions = sqlTableExists(store.db, 'treasury_opening_revisions')
    ? (cachedStatement(
        store.db,
        `SELECT before_value_paise AS beforePaise, after_value_paise AS afterPaise, created_at AS createdAt
           FROM treasury_opening_revisions
          WHERE society_id = ? AND target_table = 'borrowing_accounts' AND target_record_id = ? AND target_column = 'opening_principal_paise'
          ORDER BY version`,
      ).all(store.activeSocietyId, account.id) as OpeningRevision[])
    : null;
  return { revisions, openings: new Map() };
}

/** The opening principal in force when the source was posted: a later revision never reaches back under posted evidence. */
function frozenOpeningPrincipal(account: BorrowingInterestAccount, context: ReplayContext, postedAt: string): number {
  const revisions = context.revisions;
  if (revisions === null || revisions.length === 0) return account.openingPrincipalPaise;
  let inForce: OpeningRevision | undefined;
  for (const revision of revisions) if (revision.createdAt <= postedAt) inForce = revision;
  return inForce !== undefined ? inForce.afterPaise : revisions[0]!.beforePaise;
}

function replayOpening(store: LocalStore, account: BorrowingInterestAccount, context: ReplayContext, frozen: number, authority: string | null | undefined) {
  const operational = authority === OPERATIONAL_ACCOUNT_OPENING_AUTHORITY;
  const key = `${operational ? 'operational' : 'ledger'}:${frozen}`;
  let opening = context.openings.get(key);
  if (opening === undefined) {
    opening = operational
      ? operationalAccountOpeningBalance(store, account.subheadId, frozen, 'CREDIT')
      : // Earlier evidence took its opening from the GL opening of the account's own subhead.
        accountOwnedOpeningBalance(store, account.subheadId, frozen, 'CREDIT');
    context.openings.set(key, opening);
  }
  return opening;
}

/** The calculation that the source transaction had when it was posted, from the rows inserted before it. */
export function replayBorrowingInterestBeforeTransaction(
  store: LocalStore,
  account: BorrowingInterestAccount,
  sourceTransaction: BorrowingInterestRow,
  allTransactions: readonly BorrowingInterestRow[],
  openingBalanceAuthority: string | null | undefined,
): BorrowingInterestCalculation {
  const chronological = [...allTransactions].sort(compareBorrowingRowsChronologically);
  return replayWith(store, account, sourceTransaction, chronological, openingBalanceAuthority, replayContext(store, account));
}

function replayWith(
  store: LocalStore,
  account: BorrowingInterestAccount,
  sourceTransaction: BorrowingInterestRow,
  chronological: readonly BorrowingInterestRow[],
  openingBalanceAuthority: string | null | undefined,
  context: ReplayContext,
): BorrowingInterestCalculation {
  const rate = account.rateBasisPoints;
  if (!isPositiveRate(rate)) return refuse('Borrowing exact-interest replay requires a positive frozen rate.');
  const frozen = frozenOpeningPrincipal(account, context, sourceTransaction.postedAt);
  const opening = replayOpening(store, account, context, frozen, openingBalanceAuthority);
  if (opening.balancePaise > 0 && opening.asOfDate === null) refuse('Borrowing exact-interest replay requires a confirmed dated GL opening.');
  const asOfDate = sourceTransaction.transactionDate;
  const openingDate = opening.asOfDate;
  const rows = chronological.filter(
    (row) => row.sequence < sourceTransaction.sequence && row.transactionDate <= asOfDate && (openingDate === null || row.transactionDate >= openingDate),
  );
  return calculateFrom({
    account,
    asOfDate,
    rate,
    opening,
    rows,
    previouslyFinalizedPaise: finalizedBefore(rows, asOfDate, () => true),
    negativeMessage: REPLAY_NEGATIVE,
  });
}

/** Whether the evidence and its row name the transaction, its account, date and money policy. */
function boundTo(evidence: BorrowingInterestFinalizationEvidence, row: FinalizationRow, transaction: BorrowingInterestTransactionRef, accountId: string): boolean {
  return (
    evidence.sourceTransactionId === transaction.id &&
    evidence.sourceVoucherNumber === transaction.voucherNumber &&
    row.borrowingAccountId === accountId &&
    transaction.borrowingAccountId === accountId &&
    row.asOfDate === transaction.transactionDate &&
    row.moneyPolicyRevision === evidence.calculation.moneyPolicyRevision
  );
}

function assertFinalizationsIntact(store: LocalStore, account: BorrowingInterestAccount, rows: readonly BorrowingInterestRow[]): void {
  const finalizations = readFinalizations(store, account.id);
  const finalized = new Set(finalizations.map((row) => row.borrowingTransactionId));
  if (rows.some((row) => row.transactionType === 'INTEREST_ACCRUAL' && !finalized.has(row.id))) {
    refuse('Borrowing interest history lacks exact finalization evidence; correct it before further accrual or closure.');
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  const chronological = [...rows].sort(compareBorrowingRowsChronologically);
  const context = replayContext(store, account);
  const bound = finalizations
    .map((finalization) => ({ finalization, transaction: byId.get(finalization.borrowingTransactionId) }))
    .filter((entry): entry is { finalization: FinalizationRow; transaction: BorrowingInterestRow } => entry.transaction !== undefined)
    .sort((left, right) => compareBorrowingRowsChronologically(left.transaction, right.transaction));
  for (const { finalization, transaction } of bound) {
    // The stored calculation is recomputed from its own inputs only where a refusal is to be given: one
    // that equals, as text, the replay of its source is what its inputs give, so the replay proves it.
    const evidence = readBorrowingInterestFinalization(finalization.evidenceJson, finalization.evidenceHash);
    const { calculation } = evidence;
    const refuseAfterReconciling = (message: string): never => {
      validateBorrowingInterestEvidence(calculation);
      return refuse(message);
    };
    if (!boundTo(evidence, finalization, transaction, account.id)) refuseAfterReconciling(EVIDENCE_MISMATCH);
    const closingPayment =
      transaction.transactionType === 'PAYMENT' &&
      calculation.recommendedForAccrualPaise === 0 &&
      transaction.principalBalanceAfterPaise === 0 &&
      transaction.interestPayableAfterPaise === 0;
    if (
      finalization.createdAt !== transaction.postedAt ||
      calculation.borrowingAccountId !== account.id ||
      calculation.asOfDate !== transaction.transactionDate ||
      !(closingPayment || (transaction.transactionType === 'INTEREST_ACCRUAL' && calculation.recommendedForAccrualPaise === transaction.interestPaise))
    ) {
      refuseAfterReconciling(EVIDENCE_MISMATCH);
    }
    if (!byId.has(evidence.sourceTransactionId)) refuseAfterReconciling('Borrowing exact-interest evidence source transaction is missing.');
    let replayed: BorrowingInterestCalculation;
    try {
      replayed = replayWith(store, account, transaction, chronological, evidence.openingBalanceAuthority, context);
    } catch (error) {
      validateBorrowingInterestEvidence(calculation);
      throw error;
    }
    if (borrowingInterestCalculationText(replayed) !== borrowingInterestCalculationText(calculation)) {
      refuseAfterReconciling('Borrowing exact-interest evidence does not replay from its frozen rate and immutable source timeline.');
    }
  }
}

/** Refuses unless every accrual of the account has evidence and every evidence row is bound to its transaction and replays. */
export function assertAllBorrowingInterestFinalizationsIntact(store: LocalStore, account: BorrowingInterestAccount): void {
  assertFinalizationsIntact(store, account, readBorrowingInterestRows(store, account.id));
}

/** One transaction's own evidence, without a replay: what a reversal checks before it undoes the transaction. */
export function assertBorrowingInterestFinalizationIntact(store: LocalStore, transaction: BorrowingInterestTransactionRef): void {
  const row = readFinalizationOf(store, transaction);
  if (row === undefined) {
    if (transaction.transactionType === 'INTEREST_ACCRUAL') refuse('Borrowing interest transaction lacks exact finalization evidence.');
    return;
  }
  const evidence = parseBorrowingInterestFinalization(row.evidenceJson, row.evidenceHash);
  if (!boundTo(evidence, row, transaction, transaction.borrowingAccountId)) refuse(EVIDENCE_MISMATCH);
}

export interface BorrowingInterestFinalizationInput {
  accountId: string;
  transactionId: string;
  voucherNumber: string;
  calculation: BorrowingInterestCalculation;
  createdAt: string;
}

/** Writes the one finalisation row of a just-inserted accrual or closing payment; its hash is taken over the text as stored. */
export function persistBorrowingInterestFinalization(store: LocalStore, input: BorrowingInterestFinalizationInput): { id: string; json: string; hash: string } {
  const { json, hash } = serializeBorrowingInterestFinalization({
    sourceTransactionId: input.transactionId,
    sourceVoucherNumber: input.voucherNumber,
    calculation: input.calculation,
    openingBalanceAuthority: OPERATIONAL_ACCOUNT_OPENING_AUTHORITY,
  });
  const id = store.createId();
  cachedStatement(
    store.db,
    `INSERT INTO borrowing_interest_finalizations
       (id, society_id, borrowing_account_id, borrowing_transaction_id, as_of_date, money_policy_revision, evidence_json, evidence_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, store.activeSocietyId, input.accountId, input.transactionId, input.calculation.asOfDate, input.calculation.moneyPolicyRevision, json, hash, input.createdAt);
  return { id, json, hash };
}
