/*
 * Reads borrowing accounts and their transactions, derives dated balances from them and checks the
 * ledger against the result. Stored rows are turned into signed movements, projected from the
 * account's opening, and the projected balances are laid over the rows before they are returned.
 * The same projection decides whether an account is open or closed. The two ledger checks are
 * meant to run after a journal and its row are both written, since they compare one with the
 * other.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { readBorrowingAccountRecords, type BorrowingAccountRecord } from '../../ledger/treasury-accounts/treasury-account-records.js';
import { BORROWING_ACCOUNT_NOT_FOUND_MESSAGE } from '../../ledger/treasury-accounts/treasury-account-maintenance.js';
import { projectDatedBalances, type DatedBalanceProjection, type FinancialMovement } from '../balances/dated-balances.js';
import {
  accountOwnedLedgerBalance,
  accountOwnedOpeningBalance,
  operationalAccountOpeningBalance,
  postingSubheadBalance,
  treasuryAccruedOpening,
} from '../balances/treasury-openings.js';
import type { BorrowingTransactionType } from './borrowing-preview.js';

// A borrowing's principal outstanding and interest payable are the dated
// timeline of its own transactions from its recorded opening. Every read of
// its transactions shows the balances of that timeline, so a back-dated
// posting moves the balances shown on later rows without touching them; and
// after every posting the ledger must agree with it.

export const BORROWING_DIMENSIONS = Object.freeze(['principalBalancePaise', 'interestPayablePaise']);

/**
 * One account as stored, with its ledger code joined in as head code, slash, sub code. The
 * openings are the recorded starting figures, not current balances, and a null sanctioned limit
 * means no cap.
 */
export interface BorrowingAccount {
  id: string;
  subheadId: string;
  accountCode: string;
  journalReference: string;
  status: 'DRAFT' | 'ACTIVE' | 'CLOSED';
  sanctionDate: string | null;
  closedOn: string | null;
  openingPrincipalPaise: number;
  openingAccruedPaise: number;
  sanctionedLimitPaise: number | null;
  rateBasisPoints: number;
}

/**
 * Amounts are unsigned and deltas signed. The two after-balances hold the stored values until a
 * projection is applied.
 */
export interface BorrowingTransactionRecord {
  id: string;
  sequence: number;
  borrowingAccountId: string;
  transactionType: BorrowingTransactionType;
  transactionDate: string;
  voucherNumber: string;
  bankAccountId: string | null;
  bankReference: string | null;
  principalPaise: number;
  interestPaise: number;
  totalPaise: number;
  principalDeltaPaise: number;
  interestPayableDeltaPaise: number;
  principalBalanceAfterPaise: number;
  interestPayableAfterPaise: number;
  narration: string;
  journalEntryId: string;
  reversalOfTransactionId: string | null;
  /**
   * Not a stored column of the query: it is worked out from the reversal rows of the same account
   * when the rows are read.
   */
  reversedByTransactionId: string | null;
  operatorId: string;
  postedAt: string;
}

/**
 * Timeline balances beside the ledger's own figure, so a caller can compare them; the opening
 * difference explains a gap that was there from the start.
 */
export interface BorrowingAccountBalances {
  principalBalancePaise: number;
  interestPayablePaise: number;
  exactGlBalancePaise: number;
  openingReconciliationDifferencePaise: number;
}

/**
 * Looks only within the active society, so an id belonging to another society is reported as not
 * found.
 */
export function requireBorrowingAccount(store: LocalStore, accountId: unknown): BorrowingAccount {
  const id = trimmedText(accountId);
  if (id === '') throw new InputValidationError('Borrowing account is required.', 'Borrowing account');
  const row = cachedStatement(
    store.db,
    `SELECT b.id, b.subhead_id AS subheadId, h.code || '/' || s.sub_code AS accountCode, s.journal_reference AS journalReference,
              b.status, b.sanction_date AS sanctionDate, b.closed_on AS closedOn, b.opening_principal_paise AS openingPrincipalPaise,
              b.opening_interest_payable_paise AS openingAccruedPaise, b.sanctioned_limit_paise AS sanctionedLimitPaise,
              b.rate_basis_points AS rateBasisPoints
         FROM borrowing_accounts b JOIN gl_subheads s ON s.id = b.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE b.society_id = ? AND b.id = ?`,
  ).get(store.activeSocietyId, id) as BorrowingAccount | undefined;
  if (row === undefined) throw new BusinessRuleError(BORROWING_ACCOUNT_NOT_FOUND_MESSAGE);
  return row;
}

/**
 * Decides whether an account accepts a movement on a date. A draft accepts none, and no account
 * accepts one before its sanction date, though the sanction date itself is allowed.
 */
export function requirePostableBorrowingAccount(store: LocalStore, accountId: unknown, transactionDate: string): BorrowingAccount {
  const account = requireBorrowingAccount(store, accountId);
  if (account.status === 'DRAFT') throw new BusinessRuleError('Complete this borrowing account before posting a transaction.');
  if (account.sanctionDate !== null && transactionDate < account.sanctionDate) {
    throw new BusinessRuleError(`Transaction date cannot be before the sanction date ${account.sanctionDate}.`);
  }
  // A closed account still takes a back-dated entry: one closed on the 30th accepts the 30th and
  // refuses the 31st. Without a closing date it accepts nothing.
  if (account.status === 'CLOSED' && (account.closedOn === null || transactionDate > account.closedOn)) {
    throw new BusinessRuleError('A closed borrowing account accepts only an omitted transaction dated on or before closure.');
  }
  return account;
}

/**
 * The bank is joined with LEFT JOIN because an accrual has none; an inner join would drop those
 * rows and with them their effect on the balances.
 */
const TRANSACTION_SELECT = `SELECT t.id, t.sequence, t.borrowing_account_id AS borrowingAccountId, t.transaction_type AS transactionType,
       t.transaction_date AS transactionDate, t.voucher_number AS voucherNumber, t.bank_account_id AS bankAccountId,
       bs.journal_reference AS bankReference,
       t.principal_paise AS principalPaise, t.interest_paise AS interestPaise, t.principal_paise + t.interest_paise AS totalPaise,
       t.principal_delta_paise AS principalDeltaPaise, t.interest_payable_delta_paise AS interestPayableDeltaPaise,
       t.principal_balance_after_paise AS principalBalanceAfterPaise, t.interest_payable_after_paise AS interestPayableAfterPaise,
       t.narration, t.journal_entry_id AS journalEntryId, t.reversal_of_transaction_id AS reversalOfTransactionId,
       t.operator_id AS operatorId, t.posted_at AS postedAt
  FROM borrowing_transactions t
  LEFT JOIN bank_accounts bk ON bk.id = t.bank_account_id
  LEFT JOIN gl_subheads bs ON bs.id = bk.subhead_id`;

/**
 * The account's rows as stored, in insertion order. The order is sorted here
 * from the account's own rows: read in the order of the society's sequence
 * index, every read would walk the movements of all its borrowings.
 */
export function readBorrowingTransactionRows(store: LocalStore, accountId: string): BorrowingTransactionRecord[] {
  // The unary plus makes the sort key an expression, which keeps SQLite from using an index on
  // sequence for the ordering.
  const rows = cachedStatement(store.db, `${TRANSACTION_SELECT} WHERE t.society_id = ? AND t.borrowing_account_id = ? ORDER BY +t.sequence`).all(
    store.activeSocietyId,
    accountId,
  ) as BorrowingTransactionRecord[];
  // A reversal is a row of the account it reverses, so the account's own rows
  // name every one. The rows are this read's own, so they are completed in place.
  const reversedBy = new Map<string, string>();
  // Two passes are needed because a reversal comes later in the sequence than its original: the
  // first collects the links, the second sets them on the originals.
  for (const row of rows) if (row.reversalOfTransactionId !== null) reversedBy.set(row.reversalOfTransactionId, row.id);
  for (const row of rows) row.reversedByTransactionId = reversedBy.get(row.id) ?? null;
  return rows;
}

export interface BorrowingTimeline {
  openingDate: string | null;
  projection: DatedBalanceProjection;
}

/**
 * Turns rows into dated movements and projects both balances from the account's opening. It needs
 * all rows of the account, not a selection, because a reversal is paired with its original by id.
 * A null or absent date means no upper cut.
 */
export function projectBorrowingTimelineOf(
  account: BorrowingAccount,
  openingDate: string | null,
  rows: readonly BorrowingTransactionRecord[],
  asOfDate?: string | null,
): DatedBalanceProjection {
  const byId = new Map(rows.map((row) => [row.id, row]));
  // A reversal on the date of the row it reverses takes both out of the timeline.
  const cancelled = new Set<string>();
  // Suppose a drawdown of 500,000 is reversed on the same day: neither row becomes a movement and
  // the balance never shows it. Reversed a day later, both rows stay, and the first day still ends
  // with the 500,000 included.
  for (const row of rows) {
    const reversed = row.reversalOfTransactionId === null ? undefined : byId.get(row.reversalOfTransactionId);
    if (reversed !== undefined && reversed.transactionDate === row.transactionDate) {
      cancelled.add(row.id);
      cancelled.add(reversed.id);
    }
  }
  const movements: FinancialMovement[] = [];
  for (const row of rows) {
    if (cancelled.has(row.id)) continue;
    // Rows before the opening date are left out; rows on that date count. The society's interest
    // total uses the same inclusive start.
    if (openingDate !== null && row.transactionDate < openingDate) continue;
    // The cut includes the given day. The rows of a cancelled pair share one date, so the cut
    // cannot separate them.
    if (asOfDate && row.transactionDate > asOfDate) continue;
    movements.push({
      id: row.id,
      effectiveDate: row.transactionDate,
      recordedAt: row.postedAt,
      deltas: { principalBalancePaise: row.principalDeltaPaise, interestPayablePaise: row.interestPayableDeltaPaise },
    });
  }
  // Both balances are declared as nonnegative; the posting code reads the resulting violations
  // from the projection and passes them to the capacity check.
  return projectDatedBalances({
    opening: { principalBalancePaise: account.openingPrincipalPaise, interestPayablePaise: account.openingAccruedPaise },
    movements,
    nonnegativeDimensions: BORROWING_DIMENSIONS,
  });
}

/**
 * Loads the account, its opening date and its rows afresh on each call, so a call after an insert
 * in the same transaction includes the new row.
 */
export function projectBorrowingTimeline(store: LocalStore, accountId: string, asOfDate?: string | null): DatedBalanceProjection {
  const account = requireBorrowingAccount(store, accountId);
  const opening = operationalAccountOpeningBalance(store, account.subheadId, account.openingPrincipalPaise, 'CREDIT');
  return projectBorrowingTimelineOf(account, opening.asOfDate, readBorrowingTransactionRows(store, account.id), asOfDate);
}

/**
 * Returns new objects for rows with a snapshot and leaves the rows passed in unchanged. Rows
 * without one, such as a pair cancelled on the same day, are passed through as they are.
 */
function withProjectedBalances(rows: readonly BorrowingTransactionRecord[], projection: DatedBalanceProjection): BorrowingTransactionRecord[] {
  return rows.map((row) => {
    const snapshot = projection.snapshots.get(row.id);
    return snapshot === undefined
      ? row
      : {
          ...row,
          principalBalanceAfterPaise: snapshot.balances.principalBalancePaise!,
          interestPayableAfterPaise: snapshot.balances.interestPayablePaise!,
        };
  });
}

/**
 * The account's rows (all of them, as read) with the balances of the whole
 * timeline they make; a row outside it keeps what it stored.
 */
export function applyBorrowingProjection(store: LocalStore, accountId: string, rows: readonly BorrowingTransactionRecord[]): BorrowingTransactionRecord[] {
  const account = requireBorrowingAccount(store, accountId);
  const opening = operationalAccountOpeningBalance(store, account.subheadId, account.openingPrincipalPaise, 'CREDIT');
  return withProjectedBalances(rows, projectBorrowingTimelineOf(account, opening.asOfDate, rows));
}

/** The whole timeline and the rows shown with its balances, from one read of the account's rows. */
export function projectedBorrowingTransactions(store: LocalStore, accountId: string): { projection: DatedBalanceProjection; rows: BorrowingTransactionRecord[] } {
  const account = requireBorrowingAccount(store, accountId);
  const opening = operationalAccountOpeningBalance(store, account.subheadId, account.openingPrincipalPaise, 'CREDIT');
  const stored = readBorrowingTransactionRows(store, account.id);
  const projection = projectBorrowingTimelineOf(account, opening.asOfDate, stored);
  return { projection, rows: withProjectedBalances(stored, projection) };
}

/**
 * Ties on date are broken by posting time and then by id, so rows posted at the same instant still
 * come out in one fixed order.
 */
function newestFirst(left: BorrowingTransactionRecord, right: BorrowingTransactionRecord): number {
  if (left.transactionDate !== right.transactionDate) return left.transactionDate < right.transactionDate ? 1 : -1;
  if (left.postedAt !== right.postedAt) return left.postedAt < right.postedAt ? 1 : -1;
  return left.id < right.id ? 1 : left.id > right.id ? -1 : 0;
}

export function listBorrowingTransactions(store: LocalStore, accountId: string): BorrowingTransactionRecord[] {
  const account = requireBorrowingAccount(store, accountId);
  // The projection runs on rows in insertion order and the sort comes last. It sorts the new array
  // made by the projection, so sorting in place affects nobody else.
  return applyBorrowingProjection(store, account.id, readBorrowingTransactionRows(store, account.id)).sort(newestFirst);
}

/**
 * Finds the account first and then loads all its rows, because the balances shown on one row
 * depend on the others. A blank id gets the same refusal as an unknown one, without a query.
 */
export function requireBorrowingTransaction(store: LocalStore, transactionId: unknown): BorrowingTransactionRecord {
  const id = trimmedText(transactionId);
  const accountId =
    id === ''
      ? undefined
      : (cachedStatement(store.db, 'SELECT borrowing_account_id FROM borrowing_transactions WHERE society_id = ? AND id = ?')
          .pluck()
          .get(store.activeSocietyId, id) as string | undefined);
  if (accountId === undefined) throw new BusinessRuleError('Borrowing transaction was not found.');
  const found = applyBorrowingProjection(store, accountId, readBorrowingTransactionRows(store, accountId)).find((row) => row.id === id);
  if (found === undefined) throw new BusinessRuleError('Borrowing transaction was not found.');
  return found;
}

/**
 * How far the ledger's opening for the Subhead is from the account's recorded opening principal. A
 * ledger opening of 1,000,000 against a recorded 990,000 gives 10,000; with no opening in the
 * ledger the result is minus the recorded principal.
 */
function openingReconciliationDifference(store: LocalStore, account: BorrowingAccount): number {
  const opening = accountOwnedOpeningBalance(store, account.subheadId, 0, 'CREDIT');
  return (opening.asOfDate === null ? 0 : opening.balancePaise) - account.openingPrincipalPaise;
}

/**
 * The date limits the timeline balances and the ledger figure, but not the opening difference,
 * which does not vary with it.
 */
export function getBorrowingAccountBalances(store: LocalStore, accountId: string, asOfDate?: string | null): BorrowingAccountBalances {
  const account = requireBorrowingAccount(store, accountId);
  const projection = projectBorrowingTimeline(store, account.id, asOfDate);
  return {
    principalBalancePaise: projection.balances.principalBalancePaise!,
    interestPayablePaise: projection.balances.interestPayablePaise!,
    exactGlBalancePaise: accountOwnedLedgerBalance(store, account.subheadId, 0, 'CREDIT', asOfDate ?? null),
    openingReconciliationDifferencePaise: openingReconciliationDifference(store, account),
  };
}

/** The ledger's borrowing records with their balances from the timelines. */
export function listBorrowingAccounts(store: LocalStore): BorrowingAccountRecord[] {
  // The balances on the ledger's records are replaced by the full timeline's, so each account
  // costs its own read of its transactions.
  return readBorrowingAccountRecords(store).map((record) => {
    const balances = projectBorrowingTimeline(store, record.id).balances;
    return { ...record, principalBalancePaise: balances.principalBalancePaise!, interestPayablePaise: balances.interestPayablePaise! };
  });
}

/**
 * Sets the status from the balances of the whole timeline, whatever it was before. Principal and
 * interest payable must both be zero to close, and a null date keeps the account ACTIVE, so a
 * facility that has had no movement is not closed merely for being empty.
 */
export function syncBorrowingAccountStatus(store: LocalStore, accountId: string, latestEffectiveDate: string | null): void {
  const balances = projectBorrowingTimeline(store, accountId).balances;
  const closed = balances.principalBalancePaise === 0 && balances.interestPayablePaise === 0 && latestEffectiveDate !== null;
  // The closing date is cleared whenever the account is not closed, so a reopened account does not
  // keep an old one that would limit its postings if read later.
  store.db
    .prepare('UPDATE borrowing_accounts SET status = ?, closed_on = ?, updated_at = ? WHERE society_id = ? AND id = ?')
    .run(closed ? 'CLOSED' : 'ACTIVE', closed ? latestEffectiveDate : null, store.nowInstant(), store.activeSocietyId, accountId);
}

/**
 * Compares the Subhead's ledger balance with the timeline's principal after allowing for the
 * opening difference. With ledger and recorded openings of 1,000,000 and 990,000, a drawdown of
 * 50,000 gives 1,050,000 in the ledger and 1,040,000 in the timeline, and the check passes because
 * the gap is still 10,000.
 */
export function assertBorrowingGlBalance(store: LocalStore, accountId: string, expectedPrincipalPaise: number): void {
  const account = requireBorrowingAccount(store, accountId);
  const ledger = accountOwnedLedgerBalance(store, account.subheadId, 0, 'CREDIT');
  if (ledger !== expectedPrincipalPaise + openingReconciliationDifference(store, account)) {
    throw new BusinessRuleError('Borrowing posting did not produce the expected account-owned GL balance.');
  }
}

/**
 * Interest payable over all borrowings of the society: the recorded openings plus the signed
 * deltas from the accrued opening date on. Reversals need no special case, since their negated
 * deltas cancel the originals in the sum; either part counts as 0 when it has no rows.
 */
export function aggregateBorrowingInterestPayablePaise(store: LocalStore): number {
  const from = treasuryAccruedOpening(store, 'BORROWING').date;
  const row = store.db
    .prepare(
      `SELECT (SELECT COALESCE(SUM(opening_interest_payable_paise), 0) FROM borrowing_accounts WHERE society_id = ?)
            + (SELECT COALESCE(SUM(interest_payable_delta_paise), 0) FROM borrowing_transactions WHERE society_id = ? AND transaction_date >= ?)`,
    )
    .pluck()
    .get(store.activeSocietyId, store.activeSocietyId, from) as number;
  return row;
}

/**
 * Checks the payable as one society-wide figure, because the facilities share its Subhead and it
 * cannot be split by account here.
 */
export function assertBorrowingInterestGlBalance(store: LocalStore): void {
  const payable = resolvePostingSubhead(store, 'borrowing_interest_payable');
  const accrued = treasuryAccruedOpening(store, 'BORROWING', payable.id);
  // The difference between the declared opening and the part supported by accounts is allowed for.
  // With an aggregate of 7,000, 5,000 declared and 4,500 supported, the ledger must show 7,500.
  const expected = aggregateBorrowingInterestPayablePaise(store) + accrued.declaredPaise - accrued.supportedPaise;
  if (postingSubheadBalance(store, payable.id, 'CREDIT') !== expected) {
    throw new BusinessRuleError(
      `Borrowing interest payable does not reconcile with GL ${payable.accountCode}. Confirm or correct the opening interest payable before posting.`,
    );
  }
}
