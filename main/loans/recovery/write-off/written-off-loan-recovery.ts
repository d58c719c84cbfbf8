/*
 * Takes in money on written-off principal: it works out how much of a write-off is still open,
 * previews the two journal lines and posts them. Reads of a write-off share one select that
 * derives its reversed state and recovered total from the reversals and recovery events at that
 * moment. Posting previews first, then reads the open amount again inside an immediate transaction
 * and refuses if it has moved. The journal, the recovery event and the audit entry are then
 * written together.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { BAD_DEBT_RECOVERY_INCOME_ACCOUNT_CODE } from '../../../ledger/chart/standard-chart.js';
import { resolvedSettlementAccountCode } from '../../../ledger/banking/settlement-accounts.js';
import { buildJournalMemo } from '../../../ledger/journal/journal-memos.js';
import { assertBalancedLedgerEntries } from '../../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../../../ledger/journal/journal-types.js';
import { nextOperationalVoucherNumber } from '../../../ledger/numbering/number-series.js';
import { insertLoanAuditEvent } from '../../loan-posting-guards.js';
import { optionalText, requireCalendarDate, requireField, requirePositiveAmountPaise, trimmedText } from '../bad-debt-inputs.js';
import { assertVoucherAvailable, badDebtMemoParty, WRITE_OFF_SOURCE_TYPE } from './loan-principal-write-off.js';

// Money that still comes in on a written-off loan is income of its year: the
// cash or bank account is debited and the bad debts recovered credited. The
// loan is not touched; the recovery only lowers what remains recoverable on
// its write-off, and a reversed recovery's amount becomes recoverable again.

export const RECOVERY_SOURCE_TYPE = 'loan_bad_debt_recovery';
export const RECOVERY_VOUCHER_KIND = 'LOAN_WRITE_OFF_RECOVERY';
export const WRITE_OFF_NOT_FOUND_MESSAGE = 'Loan write-off was not found.';
export const REVERSED_WRITE_OFF_MESSAGE = 'A reversed loan write-off cannot receive recovery.';
export const RECOVERY_VOUCHER_TAKEN_MESSAGE = 'Written-off loan recovery voucher number already exists.';
export const RECOVERY_ABOVE_UNRECOVERED_MESSAGE = 'Recovery amount cannot exceed the unrecovered written-off principal.';
/**
 * Raised when the amount open inside the posting transaction differs from the one the preview
 * used.
 */
export const RECOVERABLE_CHANGED_MESSAGE = 'The recoverable written-off balance changed after preview. Review it and try again.';

export interface WrittenOffLoanRecoveryInput {
  writeOffId: string;
  recoveryDate: string;
  amountPaise: number;
  voucherNumber: string;
  mode: string;
  /**
   * Goes with the mode to the settlement account lookup; cash that names a bank is refused there.
   */
  settlementBankId?: string | null;
  narration?: string | null;
}

export interface WrittenOffLoanRecoveryPostInput extends WrittenOffLoanRecoveryInput {
  operatorId: string;
}

export interface WrittenOffLoanRecoveryPreview {
  writeOffId: string;
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  recoveryDate: string;
  voucherNumber: string;
  amountPaise: number;
  /**
   * What was open just before this recovery. The event table has no column for it, so it survives
   * in the stored JSON of the preview.
   */
  recoverableBeforePaise: number;
  recoverableAfterPaise: number;
  settlementAccountCode: string;
  recoveryIncomeAccountCode: string;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  ledgerEntries: LedgerEntry[];
}

export interface WrittenOffLoanRecovery extends WrittenOffLoanRecoveryPreview {
  id: string;
  journalEntryId: string;
  narration: string;
  operatorId: string;
  postedAt: string;
  reversed: boolean;
}

/** A write-off as the recovery reads it: its stored columns, whether it is reversed and what stands recovered on it. */
export interface StoredWriteOff {
  id: string;
  loanAccountId: string;
  classificationEventId: string;
  productCode: string;
  loanNumber: string;
  writeOffDate: string;
  voucherNumber: string;
  amountPaise: number;
  reserveAvailablePaise: number;
  reserveUsedPaise: number;
  expensePaise: number;
  principalBalanceBeforePaise: number;
  principalBalanceAfterPaise: number;
  principalAccountCode: string;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  loanTransactionId: string;
  journalEntryId: string;
  narration: string;
  operatorId: string;
  postedAt: string;
  /**
   * SQLite gives the CASE result as a number, so this must be compared with 1 or converted before
   * it is handed on as a boolean.
   */
  reversed: 0 | 1;
  /**
   * The sum of recoveries that are not themselves reversed, worked out when the row is read.
   */
  recoveredPaise: number;
}

/**
 * The caller supplies the open amount and the settlement account; the resolution is the one stored
 * with the write-off, not the loan's present grade.
 */
export interface RecoveryPostingInput {
  writeOffId: string;
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  recoveryDate: string;
  voucherNumber: string;
  amountPaise: number;
  recoverableBeforePaise: number;
  settlementAccountCode: string;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  narration?: string | null;
}

/** Reversed when a posting reversal of the source type names the row. */
export const reversedSql = (sourceType: string, idColumn: string) => `EXISTS (
  SELECT 1 FROM posting_reversals pr
   WHERE pr.society_id = ? AND pr.original_source_type = '${sourceType}' AND pr.original_source_id = ${idColumn})`;

/**
 * The two reversedSql pieces each hold a society parameter ahead of the WHERE clause, so a
 * statement built on this select binds the society three times before its own values. COALESCE is
 * needed because SUM over no recoveries is null; with it an untouched write-off shows zero
 * recovered.
 */
const STORED_WRITE_OFF_SELECT = `SELECT w.id AS id, w.loan_account_id AS loanAccountId, w.classification_event_id AS classificationEventId,
    w.product_code AS productCode, w.loan_number AS loanNumber, w.write_off_date AS writeOffDate, w.voucher_number AS voucherNumber,
    w.amount_paise AS amountPaise, w.reserve_available_paise AS reserveAvailablePaise, w.reserve_used_paise AS reserveUsedPaise,
    w.expense_paise AS expensePaise, w.principal_balance_before_paise AS principalBalanceBeforePaise,
    w.principal_balance_after_paise AS principalBalanceAfterPaise, w.principal_account_code AS principalAccountCode,
    w.resolution_number AS resolutionNumber, w.resolution_date AS resolutionDate, w.loan_transaction_id AS loanTransactionId,
    w.journal_entry_id AS journalEntryId, w.narration AS narration, w.operator_id AS operatorId, w.posted_at AS postedAt,
    CASE WHEN ${reversedSql(WRITE_OFF_SOURCE_TYPE, 'w.id')} THEN 1 ELSE 0 END AS reversed,
    COALESCE((SELECT SUM(r.amount_paise) FROM loan_write_off_recovery_events r
               WHERE r.society_id = w.society_id AND r.write_off_id = w.id
                 AND NOT ${reversedSql(RECOVERY_SOURCE_TYPE, 'r.id')}), 0) AS recoveredPaise
  FROM loan_principal_write_off_events w`;

/** Every write-off of the society with what stands recovered on it. */
export function listStoredWriteOffs(store: LocalStore): StoredWriteOff[] {
  // Bound once for the write-off's reversal test, once for the recoveries' and once for the WHERE
  // clause. This list runs oldest first.
  const id = store.activeSocietyId;
  return cachedStatement(store.db, `${STORED_WRITE_OFF_SELECT} WHERE w.society_id = ? ORDER BY w.write_off_date, w.posted_at, w.id`).all(
    id,
    id,
    id,
  ) as StoredWriteOff[];
}

/** The write-offs of one loan, read the same way. */
export function listStoredWriteOffsOfLoan(store: LocalStore, loanAccountId: string): StoredWriteOff[] {
  // Same three bindings, followed by the loan. Here the newest write-off comes first, with posting
  // time and id settling ties on the date.
  const id = store.activeSocietyId;
  return cachedStatement(
    store.db,
    `${STORED_WRITE_OFF_SELECT} WHERE w.society_id = ? AND w.loan_account_id = ? ORDER BY w.write_off_date DESC, w.posted_at DESC, w.id DESC`,
  ).all(id, id, id, loanAccountId) as StoredWriteOff[];
}

function findStoredWriteOff(store: LocalStore, writeOffId: string): StoredWriteOff | null {
  const id = store.activeSocietyId;
  // The id is trimmed before the lookup, and a write-off of another society is not found.
  const row = cachedStatement(store.db, `${STORED_WRITE_OFF_SELECT} WHERE w.society_id = ? AND w.id = ?`).get(id, id, id, trimmedText(writeOffId)) as
    | StoredWriteOff
    | undefined;
  return row ?? null;
}

/** The write-off, refused when it does not exist or has been reversed. */
export function requireActiveWriteOff(store: LocalStore, writeOffId: string): StoredWriteOff {
  const writeOff = findStoredWriteOff(store, writeOffId);
  if (writeOff === null) throw new BusinessRuleError(WRITE_OFF_NOT_FOUND_MESSAGE);
  // Recoveries belong to a write-off that stands. Once it is reversed, the principal is back on
  // the loan and has to be repaid there.
  if (writeOff.reversed === 1) throw new BusinessRuleError(REVERSED_WRITE_OFF_MESSAGE);
  return writeOff;
}

/**
 * With 500,000 written off and 200,000 recovered, 300,000 is open. The result never falls below
 * zero.
 */
const recoverable = (writeOff: StoredWriteOff) => Math.max(0, writeOff.amountPaise - writeOff.recoveredPaise);

/** The recovery's lines from values already read; no store access. */
export function previewWrittenOffLoanRecoveryPosting(input: RecoveryPostingInput, options: { checkAmount?: boolean } = {}): WrittenOffLoanRecoveryPreview {
  // Only an explicit false turns the checks off; leaving the option out keeps them on. Without
  // them the amount is taken as given, may exceed what is open, and recoverableAfterPaise can then
  // be negative.
  const amountPaise = options.checkAmount === false ? input.amountPaise : requirePositiveAmountPaise(input.amountPaise, 'Recovery amount');
  // An amount equal to the open balance passes and closes it.
  if (options.checkAmount !== false && amountPaise > input.recoverableBeforePaise) throw new BusinessRuleError(RECOVERY_ABOVE_UNRECOVERED_MESSAGE);
  const memo = buildJournalMemo({
    reference: input.loanNumber,
    action: 'Bad debt recovery',
    party: badDebtMemoParty(input.resolutionNumber, input.loanNumber),
    narration: input.narration ?? null,
  });
  // With checks off, a missing settlement account gives an empty code in the debit line and no
  // error.
  const settlementAccountCode = options.checkAmount === false ? trimmedText(input.settlementAccountCode) : requireField(input.settlementAccountCode, 'Settlement account');
  // Both lines use the same amount, so debit and credit agree whether or not the amount was
  // checked. 200,000 recovered from 500,000 gives a debit and a credit of 200,000 and leaves
  // 300,000 open.
  return {
    writeOffId: input.writeOffId,
    loanAccountId: input.loanAccountId,
    productCode: input.productCode,
    loanNumber: input.loanNumber,
    recoveryDate: input.recoveryDate,
    voucherNumber: input.voucherNumber,
    amountPaise,
    recoverableBeforePaise: input.recoverableBeforePaise,
    recoverableAfterPaise: input.recoverableBeforePaise - amountPaise,
    settlementAccountCode,
    recoveryIncomeAccountCode: BAD_DEBT_RECOVERY_INCOME_ACCOUNT_CODE,
    resolutionNumber: input.resolutionNumber,
    resolutionDate: input.resolutionDate,
    ledgerEntries: [
      { accountCode: settlementAccountCode, debitPaise: amountPaise, creditPaise: 0, memo },
      { accountCode: BAD_DEBT_RECOVERY_INCOME_ACCOUNT_CODE, debitPaise: 0, creditPaise: amountPaise, memo },
    ],
  };
}

/** What the recovery would post; writes nothing. */
export function previewWrittenOffLoanRecovery(store: LocalStore, input: WrittenOffLoanRecoveryInput): WrittenOffLoanRecoveryPreview {
  // Comes first, so an unknown or reversed write-off is reported ahead of faults in the other
  // fields.
  const writeOff = requireActiveWriteOff(store, input.writeOffId);
  const recoverableBeforePaise = recoverable(writeOff);
  const settlementAccountCode = resolvedSettlementAccountCode(store, { mode: input.mode, settlementBankId: input.settlementBankId ?? null });
  // No account for the mode means it cannot settle a recovery; a cheque ends here.
  if (settlementAccountCode === null) throw new BusinessRuleError('Recovery settlement must use Cash or ADJ.');
  const recoveryDate = requireCalendarDate(input.recoveryDate, 'Recovery date');
  // The write-off day itself is allowed. Text comparison works because both dates are written
  // year, month, day.
  if (recoveryDate < writeOff.writeOffDate) throw new BusinessRuleError(`Recovery date cannot be before the write-off date ${writeOff.writeOffDate}.`);
  const voucherNumber = requireField(input.voucherNumber, 'Voucher number');
  assertVoucherAvailable(store, voucherNumber, RECOVERY_VOUCHER_TAKEN_MESSAGE);
  // The period that must be open is the recovery's own; the write-off's may have closed long ago.
  assertAccountingPeriodOpen(store, recoveryDate, RECOVERY_SOURCE_TYPE);
  // The amount is checked in this call, after the write-off, settlement, date, voucher and period.
  return previewWrittenOffLoanRecoveryPosting({
    writeOffId: writeOff.id,
    loanAccountId: writeOff.loanAccountId,
    productCode: writeOff.productCode,
    loanNumber: writeOff.loanNumber,
    recoveryDate,
    voucherNumber,
    amountPaise: input.amountPaise,
    recoverableBeforePaise,
    settlementAccountCode,
    resolutionNumber: writeOff.resolutionNumber,
    resolutionDate: writeOff.resolutionDate,
    narration: input.narration ?? null,
  });
}

/** The voucher number the form suggests for the next recovery. */
export function nextWrittenOffLoanRecoveryVoucherNumber(store: LocalStore): string {
  // The number is not taken from here when posting: recoverWrittenOffLoan uses the voucher in its
  // input, and the preview checks it.
  return nextOperationalVoucherNumber(store, RECOVERY_VOUCHER_KIND);
}

/** Posts the recovery and returns it as stored. */
export function recoverWrittenOffLoan(store: LocalStore, input: WrittenOffLoanRecoveryPostInput): WrittenOffLoanRecovery {
  const operatorId = requireField(input.operatorId, 'Operator');
  // Runs before the transaction, so ordinary refusals need no write lock; the price is that the
  // open amount has to be confirmed again below.
  const preview = previewWrittenOffLoanRecovery(store, input);
  assertBalancedLedgerEntries(preview.ledgerEntries, 'Written-off loan recovery');
  // Shared by the journal as source id, by the event row and by the audit entry. Reversals are
  // matched to the recovery through this id.
  const id = store.createId();
  const postedAt = store.nowInstant();
  // A blank narration also gets the default, which reaches the event and the result but not the
  // journal memo.
  const narration = trimmedText(input.narration) || `Recovery of written-off loan ${preview.loanNumber}`;
  return store.db.transaction(() => {
    // If the preview saw 500,000 open and another recovery of 200,000 was posted meanwhile,
    // 300,000 is found here and the posting stops. It stops even when the amount would still fit,
    // because the preview's before and after figures would be stored wrong. A write-off reversed
    // in between is refused by the same read.
    if (recoverable(requireActiveWriteOff(store, preview.writeOffId)) !== preview.recoverableBeforePaise) {
      throw new BusinessRuleError(RECOVERABLE_CHANGED_MESSAGE);
    }
    // Precedes the event row, which stores the journal's id.
    const journal = postOperationalJournal(store, {
      entries: preview.ledgerEntries,
      sourceType: RECOVERY_SOURCE_TYPE,
      sourceId: id,
      postingDate: preview.recoveryDate,
      voucherNumber: preview.voucherNumber,
      postedBy: operatorId,
      numberingPurpose: null,
    });
    // Adding this row is what lowers the open amount, since the write-off's recovered total is
    // summed from this table. The write-off row itself is not updated. The settlement account has
    // no column here and is kept in the JSON with the preview.
    cachedStatement(
      store.db,
      `INSERT INTO loan_write_off_recovery_events (
         id, society_id, write_off_id, loan_account_id, product_code, loan_number, recovery_date, voucher_number, mode,
         settlement_bank_id, amount_paise, resolution_number, resolution_date, journal_entry_id, narration, operator_id, posted_at, raw_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      store.activeSocietyId,
      preview.writeOffId,
      preview.loanAccountId,
      preview.productCode,
      preview.loanNumber,
      preview.recoveryDate,
      preview.voucherNumber,
      input.mode,
      optionalText(input.settlementBankId),
      preview.amountPaise,
      preview.resolutionNumber,
      preview.resolutionDate,
      journal.id,
      narration,
      operatorId,
      postedAt,
      JSON.stringify({ input, preview }),
    );
    // Written in the same transaction, so no audit entry remains for a recovery that failed.
    insertLoanAuditEvent(store, {
      id: `written-off-loan-recovery:${id}`,
      actorId: operatorId,
      action: 'WRITTEN_OFF_LOAN_RECOVERY_POSTED',
      entityType: 'loan_write_off_recovery',
      entityId: id,
      happenedOn: preview.recoveryDate,
      details: { input, preview, journalEntryId: journal.id },
    });
    // Put together from the values just stored; a recovery posted a moment ago cannot have been
    // reversed.
    return { ...preview, id, journalEntryId: journal.id, narration, operatorId, postedAt, reversed: false };
  }).immediate();
}
