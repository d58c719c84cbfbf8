/*
 * Posts borrowing movements and reverses them, in both cases through a journal and a row in
 * borrowing_transactions. A posting is previewed from the account's dated balances, and that
 * preview supplies the journal lines and the stored figures; a reversal skips the preview and
 * negates the deltas and journal of its original. The journal comes before the row because the row
 * stores its id and posting time. The timeline and ledger checks read the data back, so they must
 * follow the insert. A replay or correction running around the call changes the date rules and
 * closing steps through the slot functions.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { trimmedText } from '../../primitives/input-values.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { operationalVoucherPurpose } from '../../ledger/numbering/numbering-purposes.js';
import { recordHistoricalPostingEvidence } from '../../corrections/historical-evidence.js';
import { assertFinancialTimelineCapacity } from '../balances/timeline-capacity.js';
import { requireActiveBankAccount, reversedJournalLines } from '../journal/treasury-journal-sources.js';
import { postTreasuryJournal } from '../journal/treasury-journal.js';
import { issueTreasuryDerivedBalanceAuthority } from '../journal/derived-balance-authority.js';
import {
  assertBorrowingInterestFinalizationIntact,
  buildBorrowingInterestCalculation,
  persistBorrowingInterestFinalization,
} from './borrowing-interest-quote.js';
import {
  previewBorrowingTransaction as previewBorrowingMovement,
  type BorrowingPostingType,
  type BorrowingTransactionInput,
  type BorrowingTransactionPreview,
} from './borrowing-preview.js';
import {
  assertBorrowingGlBalance,
  assertBorrowingInterestGlBalance,
  projectBorrowingTimeline,
  projectedBorrowingTransactions,
  requireBorrowingTransaction,
  requirePostableBorrowingAccount,
  syncBorrowingAccountStatus,
  type BorrowingTransactionRecord,
} from './borrowing-timeline.js';
import { borrowingHistoryReplayActive, borrowingHistoryReplaySourceDate, exactSettlementVerified, runBorrowingHistoryReplay, standaloneReceiptCorrectionScope } from './borrowing-slots.js';

// Drawdowns, payments and interest accruals of a borrowing, each under its own
// voucher with a balanced journal, and their reversals. Each posting is one
// transaction: the movement is previewed again on the data as it stands, the
// journal and the row are written, and then the whole timeline, the
// account's own Subhead and the shared interest payable must still agree;
// any refusal leaves nothing behind.

const SOURCE_TYPES: Readonly<Record<BorrowingPostingType | 'REVERSAL', string>> = Object.freeze({
  DRAWDOWN: 'BORROWING_RECEIPT',
  INTEREST_ACCRUAL: 'BORROWING_INTEREST_ACCRUAL',
  PAYMENT: 'BORROWING_REPAYMENT',
  REVERSAL: 'BORROWING_REVERSAL',
});

/**
 * Kept apart from the source types because the two differ for some movements: a drawdown's journal
 * has the source BORROWING_RECEIPT, while its number comes from the purpose of BORROWING_DRAWDOWN.
 */
const VOUCHER_KINDS: Readonly<Record<BorrowingPostingType | 'REVERSAL', string>> = Object.freeze({
  DRAWDOWN: 'BORROWING_DRAWDOWN',
  INTEREST_ACCRUAL: 'BORROWING_INTEREST_ACCRUAL',
  PAYMENT: 'BORROWING_PAYMENT',
  REVERSAL: 'BORROWING_REVERSAL',
});

export const BORROWING_SOURCE_TYPES = SOURCE_TYPES;

/** The voucher kind of a movement, for `nextOperationalVoucherNumber`. */
export function borrowingVoucherKind(type: BorrowingPostingType | 'REVERSAL'): string {
  return VOUCHER_KINDS[type];
}

/**
 * Returns the trimmed voucher number, and callers must store that value rather than their input,
 * since the uniqueness test ran on it. A number is taken once any borrowing row of the society
 * holds it, whichever account the row belongs to and even if it was reversed later. Both callers
 * run this inside their transaction, so the test and the insert see the same rows.
 */
export function assertBorrowingVoucherAvailable(store: LocalStore, voucherNumber: unknown): string {
  const voucher = trimmedText(voucherNumber);
  if (voucher === '') throw new InputValidationError('Voucher number is required.', 'Voucher number');
  const used = cachedStatement(store.db, 'SELECT 1 FROM borrowing_transactions WHERE society_id = ? AND voucher_number = ?').get(store.activeSocietyId, voucher);
  if (used !== undefined) throw new BusinessRuleError(`Borrowing voucher ${voucher} has already been posted.`);
  return voucher;
}

/**
 * The canonical form matters beyond validation: dates are compared as plain strings here and in
 * the SQL, and that matches calendar order only when year, month and day are in fixed positions.
 */
function transactionDateOf(input: BorrowingTransactionInput): string {
  const date = trimmedText(input.transactionDate);
  if (!isCanonicalIsoCalendarDate(date)) throw new InputValidationError('Transaction date must be a valid date.', 'Transaction date');
  return date;
}

/**
 * A null date takes the whole history, later rows included; a given date stops the timeline at the
 * end of that day.
 */
function timelineBalances(store: LocalStore, accountId: string, asOfDate: string | null): { principalBalancePaise: number; interestPayablePaise: number } {
  const { balances } = projectBorrowingTimeline(store, accountId, asOfDate);
  return { principalBalancePaise: balances.principalBalancePaise!, interestPayablePaise: balances.interestPayablePaise! };
}

/** The movement as it would post on the data as it stands; writes nothing. */
export function previewBorrowingTransaction(store: LocalStore, input: BorrowingTransactionInput): BorrowingTransactionPreview {
  const date = transactionDateOf(input);
  const account = requirePostableBorrowingAccount(store, input.borrowingAccountId, date);
  // Only the timeline's two balances: the ledger is checked against it after posting.
  const balances = timelineBalances(store, account.id, date);
  const type = input.transactionType;
  // Only movements that touch the bank look one up, so an accrual ignores any bank account in its
  // input.
  const bank = type === 'DRAWDOWN' || type === 'PAYMENT' ? requireActiveBankAccount(store, input.bankAccountId) : null;
  const expense = type === 'INTEREST_ACCRUAL' ? resolvePostingSubhead(store, 'borrowing_interest_expense').accountCode : null;
  // Used only to pick the lookups and to compare with the quote. A value that is not a number
  // counts as 0 here; for a payment or drawdown the original input still goes to the movement
  // preview, which parses it itself.
  const interestGiven = typeof input.interestPaise === 'number' ? input.interestPaise : 0;
  const payable =
    type === 'INTEREST_ACCRUAL' || (type === 'PAYMENT' && interestGiven > 0) ? resolvePostingSubhead(store, 'borrowing_interest_payable').accountCode : null;

  let movement = input;
  let calculation = null;
  // The amount of an accrual comes from the calculation, not from the caller. With a quote of
  // 12,300 paise, an input of 0, no input or exactly 12,300 is accepted, and 12,200 is refused. A
  // quote of zero or less leaves nothing to post.
  if (type === 'INTEREST_ACCRUAL') {
    calculation = buildBorrowingInterestCalculation(store, account.id, date);
    if (calculation.recommendedForAccrualPaise <= 0) {
      throw new BusinessRuleError('No additional whole-rupee borrowing interest is available to accrue on this date.');
    }
    if (interestGiven !== 0 && interestGiven !== calculation.recommendedForAccrualPaise) {
      throw new BusinessRuleError('Borrowing interest must match the backend cumulative exact-interest quote.');
    }
    // Overwrites the caller's amounts, so a principal sent along with an accrual is dropped
    // instead of being posted.
    movement = { ...input, principalPaise: 0, interestPaise: calculation.recommendedForAccrualPaise };
  }
  // The slot is asked only when the input requests an exact settlement. An unverified request is
  // not refused here but in the movement preview, which receives this flag.
  const verified = input.settleExactHistoricalBalance === true && exactSettlementVerified(store, account.id, date);

  const preview = previewBorrowingMovement(movement, {
    accountCode: account.accountCode,
    accountReference: account.journalReference,
    bankAccountId: bank?.id ?? null,
    bankAccountCode: bank?.accountCode ?? null,
    bankReference: bank?.journalReference ?? null,
    interestExpenseAccountCode: expense,
    interestPayableAccountCode: payable,
    principalBalancePaise: balances.principalBalancePaise,
    interestPayableBalancePaise: balances.interestPayablePaise,
    exactSettlementVerified: verified,
  });

  // A null limit means no cap. With a limit of 1,000,000, a balance of 400,000 on this date and
  // 700,000 on a later one, a drawdown of 350,000 is refused: it would fit on its own date at
  // 750,000 but reach 1,050,000 later.
  if (type === 'DRAWDOWN' && account.sanctionedLimitPaise !== null && highestPrincipalFrom(store, account.id, date) + preview.principalPaise > account.sanctionedLimitPaise) {
    throw new BusinessRuleError('Drawdown would exceed the sanctioned borrowing limit.');
  }
  if (type === 'PAYMENT' && preview.principalBalanceAfterPaise === 0 && preview.interestPayableAfterPaise === 0) {
    // Closing the facility: nothing may be left to accrue on its date.
    calculation = buildBorrowingInterestCalculation(store, account.id, date);
    if (calculation.recommendedForAccrualPaise !== 0) {
      throw new BusinessRuleError('Accrue the backend-quoted borrowing interest before closing this facility.');
    }
  }
  // The movement preview leaves interestCalculation null; it is filled here, and stays null for
  // drawdowns and for payments that leave a balance.
  return { ...preview, interestCalculation: calculation };
}

// A back-dated drawdown raises every later balance too: the limit holds on
// its own date and on each later date the facility already owes more.
function highestPrincipalFrom(store: LocalStore, accountId: string, date: string): number {
  // Needs two projections. The one cut at the date gives the balance carried into it even when
  // nothing moved that day; the full one gives the later snapshots. Snapshots on the date itself
  // are passed over, so that day counts with its closing balance only.
  const projection = projectBorrowingTimeline(store, accountId);
  let highest = projectBorrowingTimeline(store, accountId, date).balances.principalBalancePaise!;
  for (const snapshot of projection.snapshots.values()) {
    if (snapshot.effectiveDate > date) highest = Math.max(highest, snapshot.balances.principalBalancePaise!);
  }
  return highest;
}

/**
 * Only an accrual dated strictly after the given date counts; one on the same day does not. A
 * reversed accrual is ignored whatever the date of its reversal.
 */
function hasLaterUnreversedAccrual(store: LocalStore, accountId: string, date: string): boolean {
  return (
    cachedStatement(
      store.db,
      `SELECT 1 FROM borrowing_transactions a
        WHERE a.society_id = ? AND a.borrowing_account_id = ? AND a.transaction_type = 'INTEREST_ACCRUAL' AND a.transaction_date > ?
          AND NOT EXISTS (SELECT 1 FROM borrowing_transactions r WHERE r.reversal_of_transaction_id = a.id)
        LIMIT 1`,
    ).get(store.activeSocietyId, accountId, date) !== undefined
  );
}

/**
 * Writes one row, for postings and reversals alike. The values in run() are positional and must
 * stay in the order of the column list.
 */
function insertTransactionRow(
  store: LocalStore,
  row: {
    id: string;
    accountId: string;
    type: BorrowingPostingType | 'REVERSAL';
    date: string;
    voucher: string;
    bankAccountId: string | null;
    principalPaise: number;
    interestPaise: number;
    /**
     * Deltas are signed and are what the timeline adds up, while principalPaise and interestPaise
     * keep the size of the movement without a sign. A payment of 50,000 has principalPaise 50,000
     * and a delta of -50,000.
     */
    principalDeltaPaise: number;
    interestPayableDeltaPaise: number;
    /**
     * The balances as known at posting. Reads replace them with the timeline's figures for rows
     * that are in the timeline, so they are not corrected when an earlier date is posted later.
     */
    principalAfterPaise: number;
    interestAfterPaise: number;
    narration: string;
    journalEntryId: string;
    reversalOf: string | null;
    operatorId: string;
    postedAt: string;
  },
): void {
  // The sequence runs across all borrowings of the society, starting at 1. It is read and then
  // used in a separate statement, so the call belongs inside the caller's transaction; otherwise
  // two inserts could take the same number.
  const sequence = cachedStatement(store.db, 'SELECT COALESCE(MAX(sequence), 0) + 1 FROM borrowing_transactions WHERE society_id = ?').pluck().get(store.activeSocietyId) as number;
  cachedStatement(
    store.db,
    `INSERT INTO borrowing_transactions (
         id, society_id, sequence, borrowing_account_id, transaction_type, transaction_date, voucher_number, bank_account_id,
         principal_paise, interest_paise, principal_delta_paise, interest_payable_delta_paise,
         principal_balance_after_paise, interest_payable_after_paise, narration, journal_entry_id,
         reversal_of_transaction_id, operator_id, posted_at
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
      row.id, store.activeSocietyId, sequence, row.accountId, row.type, row.date, row.voucher, row.bankAccountId,
      row.principalPaise, row.interestPaise, row.principalDeltaPaise, row.interestPayableDeltaPaise,
      row.principalAfterPaise, row.interestAfterPaise, row.narration, row.journalEntryId, row.reversalOf, row.operatorId, row.postedAt,
    );
}

/**
 * Keys the row's figures by column name for the journal call. The six parameters are all plain
 * numbers, so a swapped pair would compile unnoticed; they must equal what insertTransactionRow
 * then stores.
 */
function cellsOf(principal: number, interest: number, principalDelta: number, interestDelta: number, principalAfter: number, interestAfter: number) {
  return {
    principal_paise: principal,
    interest_paise: interest,
    principal_delta_paise: principalDelta,
    interest_payable_delta_paise: interestDelta,
    principal_balance_after_paise: principalAfter,
    interest_payable_after_paise: interestAfter,
  };
}

/**
 * Issues one authority for each of the two resulting balance columns. The id, values and posting
 * time must be the ones the row is inserted with, since the authority names that row before it
 * exists.
 */
function issueResultingBalanceAuthorities(store: LocalStore, transactionId: string, accountId: string, principalAfter: number, interestAfter: number, postedAt: string, date: string): void {
  for (const [targetColumn, valuePaise] of [
    ['principal_balance_after_paise', principalAfter],
    ['interest_payable_after_paise', interestAfter],
  ] as const) {
    issueTreasuryDerivedBalanceAuthority(store, {
      societyId: store.activeSocietyId,
      targetTable: 'borrowing_transactions',
      targetRecordId: transactionId,
      targetColumn,
      ownerAccountId: accountId,
      valuePaise,
      createdAt: postedAt,
      asOfDate: date,
    });
  }
}

/**
 * Posts one movement and returns its row with timeline balances. A movement that would slip in
 * before a later accrual is handed to the history replay, which gets this same function as its
 * callback.
 */
export function postBorrowingTransaction(store: LocalStore, input: BorrowingTransactionInput): BorrowingTransactionRecord {
  const date = transactionDateOf(input);
  const accountId = trimmedText(input.borrowingAccountId);
  const type = input.transactionType;
  // True for an accrual and for a drawdown or payment with positive principal. An interest-only
  // payment gives false, so it can be dated before a later accrual without a replay: its principal
  // delta is 0.
  const movesPrincipal = (typeof input.principalPaise === 'number' && input.principalPaise > 0 && type !== 'INTEREST_ACCRUAL') || type === 'INTEREST_ACCRUAL';
  // The test for an active replay ends the recursion. Without it, a movement posted by the replay
  // could meet a later accrual and start another replay.
  if (movesPrincipal && accountId !== '' && !borrowingHistoryReplayActive(store, accountId) && hasLaterUnreversedAccrual(store, accountId, date)) {
    return runBorrowingHistoryReplay(store, input, (replayed) => postBorrowingTransaction(store, replayed));
  }
  // The fallback only gives the period check a source type when the runtime value is unknown; the
  // preview inside the transaction then refuses such a type before a journal is posted.
  const sourceType = SOURCE_TYPES[type] ?? SOURCE_TYPES.DRAWDOWN;
  assertAccountingPeriodOpen(store, date, sourceType);

  return store.runInTransaction(() => {
    const voucher = assertBorrowingVoucherAvailable(store, input.voucherNumber);
    // Runs inside the transaction, so the balances, limit and interest quote belong to the same
    // state the rows are written to.
    const preview = previewBorrowingTransaction(store, { ...input, voucherNumber: voucher });
    // Created before the journal, because the journal names the row as its source and the row in
    // turn stores the journal's id.
    const id = store.createId();
    // A drawdown raises principal, a payment lowers it and an accrual leaves it alone; interest
    // payable follows the accrual and the payment. Paying 50,000 principal with 2,000 interest
    // gives deltas of -50,000 and -2,000.
    const principalDelta = type === 'DRAWDOWN' ? preview.principalPaise : type === 'PAYMENT' ? -preview.principalPaise : 0;
    const interestDelta = type === 'INTEREST_ACCRUAL' ? preview.interestPaise : type === 'PAYMENT' ? -preview.interestPaise : 0;
    const operatorId = trimmedText(input.operatorId);
    const journal = postTreasuryJournal(
      store,
      {
        sourceType,
        sourceId: id,
        voucherNumber: voucher,
        postingDate: date,
        postedBy: operatorId,
        entries: preview.ledgerEntries,
        numberingPurpose: operationalVoucherPurpose(VOUCHER_KINDS[type]),
      },
      {
        table: 'borrowing_transactions',
        accountId,
        exactRequested: input.settleExactHistoricalBalance === true,
        cells: cellsOf(preview.principalPaise, preview.interestPaise, principalDelta, interestDelta, preview.principalBalanceAfterPaise, preview.interestPayableAfterPaise),
      },
    );
    issueResultingBalanceAuthorities(store, id, accountId, preview.principalBalanceAfterPaise, preview.interestPayableAfterPaise, journal.postedAt, date);
    insertTransactionRow(store, {
      id,
      accountId,
      type,
      date,
      voucher,
      bankAccountId: preview.bankAccountId,
      principalPaise: preview.principalPaise,
      interestPaise: preview.interestPaise,
      principalDeltaPaise: principalDelta,
      interestPayableDeltaPaise: interestDelta,
      principalAfterPaise: preview.principalBalanceAfterPaise,
      interestAfterPaise: preview.interestPayableAfterPaise,
      narration: preview.narration,
      journalEntryId: journal.id,
      reversalOf: null,
      operatorId,
      postedAt: journal.postedAt,
    });
    // Present for an accrual and for a payment that closes the facility. It is stored under the id
    // of the row just inserted.
    if (preview.interestCalculation !== null) {
      persistBorrowingInterestFinalization(store, preview.interestCalculation, { transactionId: id, voucherNumber: voucher, postedAt: journal.postedAt });
    }
    // Reads back all rows of the account, the new one included, so a back-dated payment that
    // drives a later balance below zero shows up as a violation even though its own date had
    // enough.
    const { projection: timeline, rows } = projectedBorrowingTransactions(store, accountId);
    assertFinancialTimelineCapacity(store, 'Borrowing', timeline.negativeBalanceViolations);
    recordHistoricalPostingEvidence(store, {
      sourceType,
      sourceId: id,
      effectiveDate: date,
      reason: `${voucher} changed accounting evidence from ${date}.`,
      operator: operatorId,
    });
    // The first check concerns this account's own Subhead; the second covers the payable shared by
    // the society's borrowings, so a mismatch from another facility also refuses this posting.
    assertBorrowingGlBalance(store, accountId, timeline.balances.principalBalancePaise!);
    assertBorrowingInterestGlBalance(store);
    // During a replay the account may pass through zero between steps, so its status is left as it
    // is. Otherwise the last effective date of the timeline becomes the closing date if both
    // balances are zero.
    if (!borrowingHistoryReplayActive(store, accountId)) syncBorrowingAccountStatus(store, accountId, timeline.lastEffectiveDate);
    // Taken from the projected rows, so the caller sees timeline balances. The row was inserted
    // above for this account, hence the non-null assertion.
    return rows.find((row) => row.id === id)!;
  });
}

export interface BorrowingReversalInput {
  transactionId: string;
  reversalDate: string;
  voucherNumber: string;
  operatorId: string;
  reason?: string | null;
}

/**
 * Journal source types, not movement types. A reversal is absent, so a correction scope with that
 * source type does not open the exception below.
 */
const CORRECTED_SOURCE_TYPES = new Set(['BORROWING_RECEIPT', 'BORROWING_REPAYMENT', 'BORROWING_INTEREST_ACCRUAL']);

/**
 * Decides whether the reversal may use a date other than the business date. Either a correction
 * scope names this very transaction, or a replay of its account is active; in both cases the
 * reversal date must equal the source date they hold. An unknown transaction has no account, so
 * the replay branch is skipped for it.
 */
function reversalInsideCorrection(store: LocalStore, transactionId: string, accountId: string | undefined, reversalDate: string): boolean {
  const scope = standaloneReceiptCorrectionScope(store);
  if (scope !== null && CORRECTED_SOURCE_TYPES.has(scope.sourceType) && scope.sourceId === transactionId && scope.sourceDate === reversalDate) return true;
  return accountId !== undefined && borrowingHistoryReplayActive(store, accountId) && borrowingHistoryReplaySourceDate(store, accountId, transactionId) === reversalDate;
}

/**
 * Undoes one posted movement with a mirror journal and a REVERSAL row; the original row is not
 * changed. Outside a correction or replay it can be dated only on the current business date.
 */
export function reverseBorrowingTransaction(store: LocalStore, input: BorrowingReversalInput): BorrowingTransactionRecord {
  const reversalDate = trimmedText(input.reversalDate);
  if (!isCanonicalIsoCalendarDate(reversalDate)) throw new InputValidationError('Reversal date must be a valid date.', 'Reversal date');
  const transactionId = trimmedText(input.transactionId);
  // Read early because the replay test needs the account. A missing transaction is not refused
  // here; requireBorrowingTransaction does that inside the transaction.
  const accountId = cachedStatement(store.db, 'SELECT borrowing_account_id FROM borrowing_transactions WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, transactionId) as string | undefined;
  const correction = reversalInsideCorrection(store, transactionId, accountId, reversalDate);
  if (!correction) {
    const businessDate = getBusinessDate(store).businessDate;
    if (reversalDate !== businessDate) {
      throw new BusinessRuleError(`A borrowing transaction can be reversed only on the current business date (${businessDate}).`);
    }
  }
  assertAccountingPeriodOpen(store, reversalDate, SOURCE_TYPES.REVERSAL);

  return store.runInTransaction(() => {
    const voucher = assertBorrowingVoucherAvailable(store, input.voucherNumber);
    const original = requireBorrowingTransaction(store, transactionId);
    if (original.transactionType === 'REVERSAL') throw new BusinessRuleError('A borrowing reversal cannot itself be reversed.');
    if (original.reversedByTransactionId !== null) throw new BusinessRuleError('This borrowing transaction has already been reversed.');
    assertBorrowingInterestFinalizationIntact(store, original);
    const operatorId = trimmedText(input.operatorId);
    // A reversal does not pass through the movement preview, which checks the operator for
    // ordinary postings, so it is checked here.
    if (operatorId === '') throw new InputValidationError('Operator is required.', 'Operator');
    const reason = trimmedText(input.reason);

    // An ordinary reversal starts from the latest balances of the whole timeline; one inside a
    // correction starts from the balances on its own, possibly earlier, date.
    const balances = timelineBalances(store, original.borrowingAccountId, correction ? reversalDate : null);
    // Subtracting the signed delta works for all three movement types: reversing a payment with
    // delta -50,000 takes a balance of 100,000 to 150,000.
    const principalAfter = balances.principalBalancePaise - original.principalDeltaPaise;
    const interestAfter = balances.interestPayablePaise - original.interestPayableDeltaPaise;
    // After a drawdown of 500,000 and a payment of 200,000 the balance is 300,000. Reversing the
    // drawdown would give -200,000, so it is refused until the payment is reversed.
    if (principalAfter < 0 || interestAfter < 0) {
      throw new BusinessRuleError('The borrowing transaction cannot be reversed because later balances depend on it.');
    }
    const id = store.createId();
    // The lines are built from the original's stored journal, not calculated again, so the
    // reversal hits the accounts that were really used.
    const journal = postTreasuryJournal(
      store,
      {
        sourceType: SOURCE_TYPES.REVERSAL,
        sourceId: id,
        voucherNumber: voucher,
        postingDate: reversalDate,
        postedBy: operatorId,
        entries: reversedJournalLines(store, original.journalEntryId, reason, original.voucherNumber),
        reversalOfEntryId: original.journalEntryId,
        reversalReason: reason,
        numberingPurpose: operationalVoucherPurpose(VOUCHER_KINDS.REVERSAL),
      },
      {
        table: 'borrowing_transactions',
        accountId: original.borrowingAccountId,
        exactRequested: false,
        cells: cellsOf(original.principalPaise, original.interestPaise, -original.principalDeltaPaise, -original.interestPayableDeltaPaise, principalAfter, interestAfter),
      },
    );
    issueResultingBalanceAuthorities(store, id, original.borrowingAccountId, principalAfter, interestAfter, journal.postedAt, reversalDate);
    // The amounts keep the original's size and only the deltas change sign, so the two rows add up
    // to zero in the timeline and in the society's interest total.
    insertTransactionRow(store, {
      id,
      accountId: original.borrowingAccountId,
      type: 'REVERSAL',
      date: reversalDate,
      voucher,
      bankAccountId: original.bankAccountId,
      principalPaise: original.principalPaise,
      interestPaise: original.interestPaise,
      principalDeltaPaise: -original.principalDeltaPaise,
      interestPayableDeltaPaise: -original.interestPayableDeltaPaise,
      principalAfterPaise: principalAfter,
      interestAfterPaise: interestAfter,
      narration: reason,
      journalEntryId: journal.id,
      reversalOf: original.id,
      operatorId,
      postedAt: journal.postedAt,
    });
    // Inside a correction or replay none of these steps runs here. In the ordinary case the status
    // update also reopens a closed account when the reversal leaves a balance outstanding.
    if (!correction) {
      const timeline = projectBorrowingTimeline(store, original.borrowingAccountId);
      assertBorrowingGlBalance(store, original.borrowingAccountId, timeline.balances.principalBalancePaise!);
      assertBorrowingInterestGlBalance(store);
      syncBorrowingAccountStatus(store, original.borrowingAccountId, reversalDate);
      assertFinancialTimelineCapacity(store, 'Borrowing', timeline.negativeBalanceViolations);
      recordHistoricalPostingEvidence(store, {
        sourceType: SOURCE_TYPES.REVERSAL,
        sourceId: id,
        effectiveDate: reversalDate,
        reason: reason || 'Treasury reversal',
        operator: operatorId,
      });
    }
    // Read again with the projection applied. If the original has the same date, both rows are
    // outside the timeline and the result shows the balances stored above.
    return requireBorrowingTransaction(store, id);
  });
}
