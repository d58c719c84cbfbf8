/*
 * Works out what a TD interest settlement would do, posts it, reads it back and says whether it
 * may be reversed. Preview and posting share one calculation, which checks each account, gathers
 * the state behind its payable, builds the journal entries and hashes the result. Posting repeats
 * that calculation inside its transaction, compares the hash with the one the caller saw, and only
 * then writes. Reads and the reversal check start from the saved evidence, not from a fresh
 * calculation. The remaining exports lend the payable position, timeline, receipt allocation and
 * ownership checks to other modules.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { tdInterestPayableAsOfSql, depositInterestWithinMemberOpeningBoundarySql } from '../../ledger/deposit-balance-sql.js';
import { resolveSettlementBankAccount, resolvedSettlementAccountCode } from '../../ledger/banking/settlement-accounts.js';
import { requestBenefitReconciliation, runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { assertBenefitFinalAmountsSchema } from '../../schema/final-settlement-evidence/benefit-final-amounts-contract.js';
import { assertMemberExitCorrectionResolved } from '../../members/member-exit-guards.js';
import { assertTdVoucherAvailable, requireTdAccountLookup } from '../deposit-accounts.js';
import {
  getDepositPrincipalBalanceAsOf,
  getTdFinalAmountAdjustment,
  getTdInterestAuthorityDates,
  getTdInterestBalanceAsOf,
  type DepositAccountLookup,
} from '../deposit-balances.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import { tdPostingCollaborators } from '../td/td-transactions.js';
import { OPEN_ENDED, POSITION_RANGE_MESSAGE } from './final-amount-resolution.js';
import {
  applyTdFinalAmount,
  prepareTdFinalAmount,
  prepareTdFinalAmountReplacement,
  type TdFinalAmountPreparation,
} from './final-amount-preparation.js';
import { getTdInterestRegister, interestEvents, type TdInterestRegisterRow } from './interest-register.js';
import { tdInterestSettlementCorrectionState } from './settlement-correction-state.js';
import {
  normalizeSettlementInput,
  type NormalizedSettlementInput,
  type NormalizedSettlementLine,
  type TdInterestSettlementInput,
} from './settlement-input.js';
import {
  readSettlementEvidence,
  replacementBatchIdOf,
  tdInterestSettlementHash,
  tdInterestSettlementRecordHash,
  type TdInterestSettlementLedgerEntry,
  type TdInterestSettlementLineRecord,
  type TdInterestSettlementRecord,
} from './settlement-evidence.js';

// One batch settles the chosen accounts' TD interest payable in cash,
// through a society bank, or as a credit to the same TD, some lines as the
// account's final interest. It is written whole in one transaction, proved
// against the journal before it commits, and keyed by the clerk's request
// so that a retry returns the batch instead of paying twice.

export const TD_INTEREST_STALE_SELECTION_MESSAGE =
  'The TD interest of the selected accounts changed after the preview. Preview the settlement again and check it before posting.';
const NO_REQUEST_KEY = 'The TD interest command needs a stable retry identity.';
const REQUEST_CHANGED = 'This TD interest command was already posted with different details. Open the saved batch before correcting it.';
const OPENED_LATER = 'The settlement date precedes this TD account opening.';
const CREDIT_NEEDS_ACTIVE_ACCOUNT = 'Credit requires this member’s active TD account. Use an actual payment for a closed account.';
const CREDIT_NEEDS_ACTIVE_MEMBER = 'Credit requires an active member. Use an actual payment for a former member.';
const TOTAL_RANGE = 'The selected TD interest total exceeds the supported exact range.';
const NO_SETTLEMENT_ACCOUNT = 'The selected TD interest payment has no settlement account.';
const ACCOUNT_NOT_FOUND = 'The owned TD account was not found.';
const TIMELINE_MESSAGE =
  'The interest settlement would consume a later recorded payment or final choice. Reduce the amount or correct that complete settlement through its owner.';
const JOURNAL_MISMATCH =
  'The TD interest settlement does not reconcile with its native payment and journal. Check the selected account and its source before submitting again.';
const SAVED_NOT_FOUND = 'The saved TD interest settlement was not found.';
const SAVED_EVIDENCE = 'The saved TD interest settlement evidence does not reconcile.';
const CREDIT_USED = 'This credited TD interest has already been used. Correct the complete interest settlement or the later principal payment.';
const OPEN_COMPLETE = 'Open the complete TD interest settlement to correct this entry.';
const REBUILD_REASON = 'TD interest credit changed dated TD principal working';

const exceedsPayable = (accountNumber: string) => `TD account ${accountNumber}: amount exceeds its dated interest payable balance.`;

/**
 * A requested line joined to its account and member, with the payable as it stood before this
 * settlement. Posting copies the line into the saved record.
 */
export interface TdInterestSettlementPreviewLine extends NormalizedSettlementLine {
  memberId: string;
  memberNumber: string;
  memberName: string;
  accountNumber: string;
  payableAtSelectionPaise: number;
  /**
   * Absent, not null, when the line makes no final choice.
   */
  finalWorking?: TdInterestSettlementLineRecord['finalWorking'];
}

/**
 * The settlement bank here is the resolved account, or null if none was needed, so it need not
 * equal what the caller sent. The ledger entries are empty when the total is zero.
 */
export interface TdInterestSettlementPreview {
  transactionDate: string;
  voucherNumber: string;
  mode: NormalizedSettlementInput['mode'];
  settlementBankId: string | null;
  reason: string;
  /**
   * The caller hands this back as expectedStateHash when posting, which is how a change in the
   * book between preview and post is noticed.
   */
  stateHash: string;
  lines: TdInterestSettlementPreviewLine[];
  totalAmountPaise: number;
  ledgerEntries: TdInterestSettlementLedgerEntry[];
}

// ---------------------------------------------------------------------------
// Services for the other parts

/** The final a line would record: the retained one carried over while its batch is corrected, else a new one. */
export function prepareFinalLine(store: LocalStore, line: NormalizedSettlementLine, date: string): TdFinalAmountPreparation | null {
  // Null tells the callers that the line is a plain payment, and the preview then holds it to the
  // payable balance.
  if (line.finalAmount === undefined) return null;
  const input = { depositAccountId: line.depositAccountId, transactionDate: date, amountNowPaise: line.amountPaise, reason: line.finalAmount.reason ?? '' };
  // The retained final is found by account, so a line added during a correction for an account
  // without one is prepared as a new final.
  const retained = tdInterestSettlementCorrectionState(store)?.originalFinals.get(line.depositAccountId);
  return retained === undefined ? prepareTdFinalAmount(store, input) : prepareTdFinalAmountReplacement(store, input, retained);
}

/**
 * The account ids travel as one JSON array, so the statement text stays the same for any number of
 * accounts and can be cached. IN tests membership, so a repeated id cannot count an account twice.
 */
const RAW_PAYABLE_SQL = `SELECT COALESCE(SUM(${tdInterestPayableAsOfSql(
  'td_account',
  '@date',
  '@date',
  depositInterestWithinMemberOpeningBoundarySql('td_event', '@date'),
)}), 0) AS position
  FROM deposit_accounts td_account
 WHERE td_account.society_id = @societyId AND td_account.product_code = 'TD'
   AND td_account.id IN (SELECT DISTINCT value FROM json_each(@accountIds))`;

/** The accounts' payables as of the date less their final adjustments: what only events and openings give. */
export function normalizedInterestPosition(store: LocalStore, accountIds: readonly string[], date: string): bigint {
  const row = cachedStatement(store.db, RAW_PAYABLE_SQL).get({
    societyId: store.activeSocietyId,
    accountIds: JSON.stringify([...new Set(accountIds)]),
    date,
  }) as { position: number | bigint | null };
  // The position stays a bigint because posting adds the journal movement to it and needs an exact
  // comparison. No matching accounts give zero.
  return BigInt(row.position ?? 0);
}

/**
 * Blank dates are ignored, and an account with no member opening by the given date yields null.
 */
const LATEST_MEMBER_OPENING_SQL = `SELECT MAX(as_of_date) FROM deposit_balance_snapshots
  WHERE society_id = ? AND deposit_account_id = ? AND entry_kind = 'member_opening' AND NULLIF(as_of_date, '') IS NOT NULL AND as_of_date <= ?`;

/** Refuses a settlement that a payable at any later date that can change it would not cover. */
export function assertInterestSettlementTimeline(store: LocalStore, accountId: string, fromDate: string, amountPaise: number, finalAdjustmentPaise = 0): void {
  // Must run before the settlement's own rows are written: the effect is added to the stored
  // balances by hand, so rows already in the book would be counted twice.
  const latestOpening = (date: string) =>
    cachedStatement(store.db, LATEST_MEMBER_OPENING_SQL).pluck().get(store.activeSocietyId, accountId, date) as string | null;
  // The net change to the payable. Paying 500 with a final adjustment of 200 gives 200 - 500 =
  // -300.
  const effect = BigInt(finalAdjustmentPaise) - BigInt(amountPaise);
  for (const date of getTdInterestAuthorityDates(store, accountId, fromDate)) {
    const opening = latestOpening(date);
    // A member opening dated after the settlement cuts off its effect. For a settlement on 10
    // March and an opening on 1 April, the effect counts on 20 March but not on 5 April. An
    // opening on the settlement date itself still lets it count.
    const counts = opening === null || fromDate >= opening;
    const payable = BigInt(getTdInterestBalanceAsOf(store, accountId, date)) + (counts ? effect : 0n);
    // A payable of exactly zero passes, so an account can be settled in full.
    if (payable < 0n) throw new BusinessRuleError(TIMELINE_MESSAGE);
  }
}

/** A smaller same-day receipt cannot keep more applied to demand than it now brings. */
export function prepareTdReceiptCorrectionAllocation<
  T extends { depositAccountId?: string; transactionType?: string; transactionDate?: string; amountPaise?: number; dueAppliedPaise?: number | null },
>(posted: T, replacement: T): T {
  // A missing or null allocation is treated as zero on both sides before they are compared.
  const postedDue = posted.dueAppliedPaise ?? 0;
  const replacementDue = replacement.dueAppliedPaise ?? 0;
  // The cut applies only when the allocation was carried over unchanged. If a receipt of 1000 with
  // 800 applied is corrected to 500 and still says 800, the result is 500. If the replacement
  // states another figure, such as 700, or moves to another day or account, it is returned as
  // given.
  if (
    posted.transactionType === 'RECEIPT' &&
    replacement.transactionType === 'RECEIPT' &&
    posted.depositAccountId === replacement.depositAccountId &&
    posted.transactionDate === replacement.transactionDate &&
    typeof replacement.amountPaise === 'number' &&
    typeof posted.amountPaise === 'number' &&
    replacement.amountPaise < posted.amountPaise &&
    replacementDue === postedDue &&
    replacementDue > replacement.amountPaise
  ) {
    // Returns a copy, so the caller's replacement object is not altered.
    return { ...replacement, dueAppliedPaise: replacement.amountPaise };
  }
  return replacement;
}

/**
 * One id is tried against both the event and the receipt column, so callers need not know which
 * kind of row they hold. Reversals are not consulted.
 */
const OWNER_SQL = `SELECT batch.voucher_number FROM td_interest_settlement_lines line
  JOIN td_interest_settlement_batches batch ON batch.society_id = line.society_id AND batch.id = line.batch_id
  WHERE line.society_id = @societyId AND (line.interest_event_id = @id OR line.principal_transaction_id = @id)
  ORDER BY batch.rowid LIMIT 1`;

/** The voucher of the batch that owns a TD interest event or principal receipt, reversed or not; null for any other row. */
export function readTdInterestSettlementOwner(store: LocalStore, rowId: string): string | null {
  // A database without the settlement lines table has no owners to report, and asking it directly
  // would fail with an SQL error.
  if (!sqlTableExists(store.db, 'td_interest_settlement_lines')) return null;
  const voucher = cachedStatement(store.db, OWNER_SQL).pluck().get({ societyId: store.activeSocietyId, id: rowId }) as string | undefined;
  return voucher ?? null;
}

// ---------------------------------------------------------------------------
// Preview

const ACCOUNT_STATE_SQL = `SELECT COALESCE(NULLIF(account.opened_on, ''),
      (SELECT NULLIF(detail.opening_date, '') FROM td_account_details detail
        WHERE detail.society_id = account.society_id AND detail.deposit_account_id = account.id ORDER BY detail.rowid DESC LIMIT 1)) AS openedOn,
    COALESCE(member.status, '') AS memberStatus
  FROM deposit_accounts account
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
  WHERE account.society_id = ? AND account.id = ?`;

/**
 * Adds in bigint because amounts that are each exact as numbers can pass the safe integer limit
 * together. The check comes before the conversion back, while the sum is still exact.
 */
function safeTotal(lines: readonly { amountPaise: number }[], message: string): number {
  const total = lines.reduce((sum, line) => sum + BigInt(line.amountPaise), 0n);
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) throw new BusinessRuleError(message);
  return Number(total);
}

/**
 * Carries the account lookups beside the preview so that posting can reuse them without exposing
 * them to preview callers.
 */
interface PreviewWork {
  preview: TdInterestSettlementPreview;
  accounts: Map<string, DepositAccountLookup>;
}

/**
 * Works through the lines first, then the total, the credited account and the hash, since each
 * step needs the one before. It only reads and throws at the first rule that fails, so posting can
 * call it before its first insert.
 */
function previewNormalized(store: LocalStore, input: NormalizedSettlementInput): PreviewWork {
  const date = input.transactionDate;
  const accounts = new Map<string, DepositAccountLookup>();
  // Collects what each line's figures rest on. This goes into the state hash and is not returned
  // to the caller.
  const states: unknown[] = [];
  const lines: TdInterestSettlementPreviewLine[] = input.lines.map((line) => {
    const account = requireTdAccountLookup(store, line.depositAccountId);
    assertMemberExitCorrectionResolved(store, account.memberId);
    accounts.set(account.id, account);
    const state = cachedStatement(store.db, ACCOUNT_STATE_SQL).get(store.activeSocietyId, account.id) as { openedOn: string | null; memberStatus: string };
    // Dates are compared as ISO text, which sorts in calendar order. Opening on the settlement
    // date is allowed, and an account with no recorded opening date passes.
    if (state.openedOn !== null && state.openedOn > date) throw new BusinessRuleError(OPENED_LATER);
    // A zero line credits nothing, so a final choice with no payment can still be recorded for a
    // closed account or a former member.
    if (input.mode === 'TD' && line.amountPaise > 0) {
      if (account.status !== 'ACTIVE') throw new BusinessRuleError(CREDIT_NEEDS_ACTIVE_ACCOUNT);
      if (state.memberStatus !== 'ACTIVE') throw new BusinessRuleError(CREDIT_NEEDS_ACTIVE_MEMBER);
    }
    const payable = getTdInterestBalanceAsOf(store, account.id, date);
    const final = prepareFinalLine(store, line, date);
    // A line with a final is exempt because its adjustment may raise the payable. With 1000
    // payable, a payment of 1200 and an adjustment of 200 leave 1000 + 200 - 1200 = 0, which the
    // timeline check below accepts. A plain payment of 1200 is refused here.
    if (final === null && line.amountPaise > payable) throw new BusinessRuleError(exceedsPayable(account.accountNumber));
    assertInterestSettlementTimeline(store, account.id, date, line.amountPaise, final?.adjustmentPaise ?? 0);
    // The register is narrowed to this one account, so its first row is the account's row. It is
    // read for the hash and as proof that the account is in the register at that date.
    const row: TdInterestRegisterRow | undefined = getTdInterestRegister(store, { asOfDate: date, depositAccountId: account.id }).rows[0];
    if (row === undefined) throw new BusinessRuleError(ACCOUNT_NOT_FOUND);
    // Events and final adjustments are read with an open end, not just up to the settlement date,
    // so a later-dated entry made after the preview also changes the hash.
    states.push({
      row,
      future: interestEvents(store, account.id, OPEN_ENDED),
      finalSelection: final?.selection ?? null,
      finalAuthority: getTdFinalAmountAdjustment(store, account.id, OPEN_ENDED).records,
    });
    const previewLine: TdInterestSettlementPreviewLine = {
      ...line,
      memberId: account.memberId,
      memberNumber: account.memberNumber,
      memberName: account.memberName,
      accountNumber: account.accountNumber,
      payableAtSelectionPaise: payable,
    };
    if (final !== null) {
      previewLine.finalWorking = {
        originalCalculatedPaise: final.selection.originalCalculatedPaise,
        priorPaidPaise: final.selection.priorPaidPaise,
        acceptedTotalPaise: final.selection.acceptedTotalPaise,
        adjustmentPaise: final.adjustmentPaise,
      };
    }
    return previewLine;
  });
  const total = safeTotal(lines, TOTAL_RANGE);
  const postingAccounts = DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS;
  // A bank settlement that pays nothing needs no bank, but a bank that was named is still
  // resolved, so a wrong choice does not pass unnoticed.
  const bank =
    input.mode === 'BANK' && (total > 0 || input.settlementBankId !== null)
      ? resolveSettlementBankAccount(store, { mode: 'ADJUSTMENT', settlementBankId: input.settlementBankId })
      : null;
  // TD mode credits the principal account whatever the total. For cash or bank with a zero total,
  // the payable code merely fills the variable, because no entries are built from it.
  let credited: string | null;
  if (input.mode === 'TD') credited = postingAccounts.tdPrincipalAccountCode;
  else if (total === 0) credited = postingAccounts.tdInterestPayableAccountCode;
  else if (input.mode === 'CASH') credited = resolvedSettlementAccountCode(store, { mode: 'CASH' });
  else credited = resolvedSettlementAccountCode(store, { mode: 'ADJUSTMENT', settlementBankId: bank?.bankAccountId ?? null });
  if (credited === null) throw new BusinessRuleError(NO_SETTLEMENT_ACCOUNT);
  // The clerk's reason wins over the standard wording and appears on both journal lines.
  const memo = input.reason !== '' ? input.reason : input.mode === 'TD' ? 'TD interest credited to TD' : 'TD interest payment';
  // The whole batch posts as one balanced pair, not a pair per account. Lines of 100, 200 and 300
  // give a debit of 600 to interest payable and a credit of 600 to the chosen account. A zero
  // total gives no entries.
  const ledgerEntries: TdInterestSettlementLedgerEntry[] =
    total === 0
      ? []
      : [
          { accountCode: postingAccounts.tdInterestPayableAccountCode, debitPaise: total, creditPaise: 0, memo },
          { accountCode: credited, debitPaise: 0, creditPaise: total, memo },
        ];
  const bankId = bank?.bankAccountId ?? null;
  // The voucher number is left out, so changing it alone does not make a preview stale. The reason
  // enters only through the memo, and so only when there are ledger entries.
  const stateHash = tdInterestSettlementHash({ date, mode: input.mode, bank: bankId, lines: input.lines, states, ledgerEntries });
  return {
    preview: {
      transactionDate: date,
      voucherNumber: input.voucherNumber,
      mode: input.mode,
      settlementBankId: bankId,
      reason: input.reason,
      stateHash,
      lines,
      totalAmountPaise: total,
      ledgerEntries,
    },
    accounts,
  };
}

/** What the batch would post, worked out against the book as it stands; writes nothing. */
export function previewTdInterestSettlement(store: LocalStore, input: TdInterestSettlementInput): TdInterestSettlementPreview {
  return previewNormalized(store, normalizeSettlementInput(input)).preview;
}

// ---------------------------------------------------------------------------
// Post

const BATCH_BY_KEY_SQL = 'SELECT id, request_hash FROM td_interest_settlement_batches WHERE society_id = ? AND request_key = ?';

/**
 * Keeps both sides of the command: the request with its hash for recognising a retry, and the full
 * result for reading the batch back.
 */
const INSERT_BATCH_SQL = `INSERT INTO td_interest_settlement_batches (id, society_id, request_key, request_hash, request_json, state_hash,
    voucher_number, transaction_date, mode, settlement_bank_id, amount_paise, reason, created_by, created_at, result_json)
  VALUES (@id, @societyId, @requestKey, @requestHash, @requestJson, @stateHash, @voucher, @date, @mode, @bankId, @amount, @reason,
    @createdBy, @createdAt, @resultJson)`;

/**
 * The event and receipt ids link a line to the rows it created, and the owner lookup searches
 * these two columns.
 */
const INSERT_LINE_SQL = `INSERT INTO td_interest_settlement_lines (id, society_id, batch_id, deposit_account_id, member_id, amount_paise,
    payable_at_selection_paise, interest_event_id, principal_transaction_id)
  VALUES (@id, @societyId, @batchId, @accountId, @memberId, @amount, @payable, @eventId, @receiptId)`;

/**
 * Records the payment against the account's interest. The interest year is left blank.
 */
const INSERT_EVENT_SQL = `INSERT INTO deposit_interest_events
  (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year,
   mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, 'TD_INTEREST_DR', @date, '',
   @mode, @voucher, @amount, 'manual', @correlation, NULL, @details)`;

/**
 * The sequence number follows the higher of the last transaction and the last one a balance
 * snapshot already includes. With transactions up to 7 and a snapshot through 9, the receipt
 * becomes 10. Looking at transactions alone would give 8, which falls inside the snapshot's range.
 * An account with neither starts at 1.
 */
const INSERT_RECEIPT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, 'RECEIPT', @date, 'ADJUSTMENT',
   @voucher, '', @amount, 0,
   (SELECT MAX(COALESCE((SELECT MAX(account_sequence_no) FROM deposit_transactions
                          WHERE society_id = @societyId AND deposit_account_id = @accountId), 0),
               COALESCE((SELECT MAX(included_through_sequence_no) FROM deposit_balance_snapshots
                          WHERE society_id = @societyId AND deposit_account_id = @accountId), 0)) + 1),
   'manual', @correlation, NULL, @details, 0)`;

/**
 * Debits less credits on one account code within this batch's journal, so a normal settlement
 * gives a positive movement equal to its total. No entries give zero.
 */
const PAYABLE_MOVEMENT_SQL = `SELECT COALESCE(SUM(line.debit_paise), 0) - COALESCE(SUM(line.credit_paise), 0) AS movement
  FROM journal_entries entry
  JOIN journal_lines line ON line.society_id = entry.society_id AND line.journal_entry_id = entry.id
  WHERE entry.society_id = ? AND entry.source_type = 'td_interest_settlement' AND entry.source_id = ?
    AND line.head_code_snapshot || '/' || line.sub_code_snapshot = ?`;

/**
 * The operator is left out so that a retry by another clerk still matches. Everything else stays
 * in, including expectedStateHash, so a retry must repeat that value too.
 */
function requestOf(input: NormalizedSettlementInput): Omit<NormalizedSettlementInput, 'operatorId'> {
  const { operatorId: _operator, ...request } = input;
  return request;
}

/**
 * Both a missing batch and evidence that does not reconcile end in an error, so callers never
 * receive a partial record.
 */
function storedRecord(store: LocalStore, id: string): TdInterestSettlementRecord {
  const evidence = readSettlementEvidence(store, id, SAVED_EVIDENCE);
  if (evidence === null) throw new BusinessRuleError(SAVED_NOT_FOUND);
  return evidence.record;
}

/** Posts the batch under its request key; the same key again returns the saved batch. */
export function postTdInterestSettlement(store: LocalStore, supplied: TdInterestSettlementInput): TdInterestSettlementRecord {
  const input = normalizeSettlementInput(supplied);
  // The key is optional in the input type because a preview does not need one. Posting cannot
  // recognise a retry without it.
  if (input.requestKey === undefined) throw new BusinessRuleError(NO_REQUEST_KEY);
  const requestKey = input.requestKey;
  const request = requestOf(input);
  const requestJson = JSON.stringify(request);
  const requestHash = tdInterestSettlementHash(request);
  return store.runInTransaction(() => {
    // The lookup comes before every check on the book. A retry would otherwise be judged against a
    // payable its first run already consumed, or a period closed since then, and be refused
    // although the batch exists.
    const existing = cachedStatement(store.db, BATCH_BY_KEY_SQL).get(store.activeSocietyId, requestKey) as
      | { id: string; request_hash: string }
      | undefined;
    if (existing !== undefined) {
      // Reusing a key for different details is an error. Returning the saved batch would suggest
      // that the new details had been posted.
      if (existing.request_hash !== requestHash) throw new BusinessRuleError(REQUEST_CHANGED);
      return storedRecord(store, existing.id);
    }
    assertTdVoucherAvailable(store, input.voucherNumber);
    // The preview is worked out again inside the transaction, so the limits and the amounts
    // written come from the current book and not from what the caller was shown.
    const { preview, accounts } = previewNormalized(store, input);
    // The comparison is made only if the caller sent a hash. Without one, the fresh calculation
    // above stands alone.
    if (input.expectedStateHash !== undefined && input.expectedStateHash !== preview.stateHash) {
      throw new BusinessRuleError(TD_INTEREST_STALE_SELECTION_MESSAGE);
    }
    assertAccountingPeriodOpen(store, input.transactionDate, 'td_interest_settlement');
    const id = store.createId();
    // All row ids are created before the first insert, because the batch row goes in first and its
    // saved result and hash must already name them. A zero line gets no event id, and only a
    // positive line in TD mode gets a receipt id.
    const lines: TdInterestSettlementLineRecord[] = preview.lines.map((line) => ({
      ...line,
      id: store.createId(),
      interestEventId: line.amountPaise > 0 ? store.createId() : null,
      principalTransactionId: input.mode === 'TD' && line.amountPaise > 0 ? store.createId() : null,
      ...(line.finalAmount === undefined ? {} : { finalizationId: store.createId() }),
    }));
    const body = { ...preview, lines, id, createdAt: store.nowInstant(), createdBy: input.operatorId };
    // The hash covers the whole body and is added afterwards, since it cannot include itself. Any
    // field added to the body therefore becomes part of the evidence.
    const record: TdInterestSettlementRecord = { ...body, evidenceHash: tdInterestSettlementRecordHash(body) };
    // The same text is stored in the batch row and in the audit event.
    const resultJson = JSON.stringify(record);
    const accountIds = lines.map((line) => line.depositAccountId);
    const date = input.transactionDate;
    return runWithBenefitReconciliation(store, () => {
      // Must be read before any insert, as it is the starting figure for the proof at the end.
      const before = normalizedInterestPosition(store, accountIds, date);
      cachedStatement(store.db, INSERT_BATCH_SQL).run({
        id,
        societyId: store.activeSocietyId,
        requestKey,
        requestHash,
        requestJson,
        stateHash: preview.stateHash,
        voucher: preview.voucherNumber,
        date,
        mode: preview.mode,
        bankId: preview.settlementBankId,
        amount: preview.totalAmountPaise,
        reason: preview.reason,
        createdBy: input.operatorId,
        createdAt: record.createdAt,
        resultJson,
      });
      for (const line of lines) {
        const account = accounts.get(line.depositAccountId) ?? requireTdAccountLookup(store, line.depositAccountId);
        // Prepared again before this line's own event is inserted, so the payment is not already
        // in the balance the final is worked out from.
        const final = prepareFinalLine(store, line, date);
        // Both inserts share these values, so event and receipt agree on date, voucher and amount
        // and carry the same correlation text. A blank member reference becomes null because
        // Number('') would store 0.
        const common = {
          societyId: store.activeSocietyId,
          accountId: account.id,
          memberId: account.memberId,
          memberNumber: account.memberReferenceNumber === '' ? null : Number(account.memberReferenceNumber),
          date,
          voucher: preview.voucherNumber,
          amount: line.amountPaise,
          correlation: `td_interest_settlement:${id}:${line.id}`,
          details: JSON.stringify({ schemaVersion: 1, tdInterestSettlementId: id, tdInterestSettlementLineId: line.id }),
        };
        if (line.interestEventId !== null) {
          // Only cash keeps its name here. Bank and TD settlements are both recorded as
          // ADJUSTMENT.
          cachedStatement(store.db, INSERT_EVENT_SQL).run({ ...common, id: line.interestEventId, mode: preview.mode === 'CASH' ? 'CASH' : 'ADJUSTMENT' });
        }
        if (line.principalTransactionId !== null) cachedStatement(store.db, INSERT_RECEIPT_SQL).run({ ...common, id: line.principalTransactionId });
        if (final !== null && line.finalizationId !== undefined) {
          applyTdFinalAmount(store, final, {
            id: line.finalizationId,
            ownerSourceType: 'td_interest_settlement',
            ownerSourceId: id,
            ownerLineId: line.id,
            operatorId: input.operatorId,
          });
        }
        // Written for zero lines as well, with null event and receipt ids, so each line of the
        // saved result has its row.
        cachedStatement(store.db, INSERT_LINE_SQL).run({
          id: line.id,
          societyId: store.activeSocietyId,
          batchId: id,
          accountId: account.id,
          memberId: account.memberId,
          amount: line.amountPaise,
          payable: line.payableAtSelectionPaise,
          eventId: line.interestEventId,
          receiptId: line.principalTransactionId,
        });
      }
      if (preview.ledgerEntries.length > 0) {
        insertLedgerEntries(store, 'td_interest_settlement', id, preview.voucherNumber, preview.ledgerEntries, date, input.operatorId);
      }
      // Checked after the loop, when the finals and the settlement lines that own them are all in
      // place. Batches without a final skip it.
      if (lines.some((line) => line.finalizationId !== undefined)) {
        assertBenefitFinalAmountsSchema(store.db, { societyId: store.activeSocietyId, ownerSourceType: 'td_interest_settlement', ownerSourceId: id });
      }
      store.insertAuditEvent({
        id: `audit:td_interest_settlement:${id}`,
        actorId: input.operatorId,
        action: 'TD_INTEREST_SETTLEMENT_POSTED',
        entityType: 'td_interest_settlement',
        entityId: id,
        happenedOn: date,
        detailsJson: resultJson,
      });
      const movementRow = cachedStatement(store.db, PAYABLE_MOVEMENT_SQL).get(
        store.activeSocietyId,
        id,
        DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS.tdInterestPayableAccountCode,
      ) as { movement: number | bigint };
      const movement = BigInt(movementRow.movement ?? 0);
      // Guards the range of the journal sum before it is used in the proof, with the limit applied
      // in both directions.
      if (movement > BigInt(Number.MAX_SAFE_INTEGER) || movement < BigInt(Number.MIN_SAFE_INTEGER)) throw new BusinessRuleError(POSITION_RANGE_MESSAGE);
      // What left the payable must equal what the journal debited. With 1000 before and 600 paid,
      // the position is 400, the movement is 600 and their sum is 1000 again. Final adjustments
      // are outside this position, so a final does not upset the balance. A mismatch throws before
      // the transaction can commit.
      if (normalizedInterestPosition(store, accountIds, date) + movement !== before) throw new BusinessRuleError(JOURNAL_MISMATCH);
      const credited = lines.filter((line) => line.principalTransactionId !== null).map((line) => line.depositAccountId);
      // Only a credit to the TD changes principal, so cash and bank settlements request no
      // rebuild. Lines with a zero amount are left out of the list.
      if (input.mode === 'TD' && credited.length > 0) {
        requestBenefitReconciliation(store, { accountIds: credited, fromDate: date, operatorId: input.operatorId, reason: REBUILD_REASON });
      }
      return record;
    });
  });
}

// ---------------------------------------------------------------------------
// Reading

/** The saved batch, proved against its hash and columns. */
export function getTdInterestSettlement(store: LocalStore, batchId: string): TdInterestSettlementRecord {
  // A value that is not text, or is blank, is reported like an unknown batch.
  const id = typeof batchId === 'string' ? batchId.trim() : '';
  if (id === '') throw new BusinessRuleError(SAVED_NOT_FOUND);
  return storedRecord(store, id);
}

/**
 * Both extra fields are worked out when listing and are not part of the hashed record, so a later
 * reversal leaves the saved evidence unchanged.
 */
export interface ListedTdInterestSettlement extends TdInterestSettlementRecord {
  replacementId: string | null;
  status: 'ACTIVE' | 'REVERSED' | 'REPLACED';
}

/**
 * A null account id switches the account filter off. With an account id, a batch is listed if any
 * of its lines touches that account, and it still comes back with all its lines.
 */
const LIST_SQL = `SELECT batch.id,
    EXISTS (SELECT 1 FROM posting_reversals reversal WHERE reversal.society_id = batch.society_id
      AND reversal.original_source_type = 'td_interest_settlement' AND reversal.original_source_id = batch.id) AS reversed
  FROM td_interest_settlement_batches batch
  WHERE batch.society_id = @societyId AND batch.transaction_date <= @asOfDate
    AND (@accountId IS NULL OR EXISTS (SELECT 1 FROM td_interest_settlement_lines line
      WHERE line.society_id = batch.society_id AND line.batch_id = batch.id AND line.deposit_account_id = @accountId))
  ORDER BY batch.transaction_date DESC, batch.created_at DESC, batch.id DESC`;

/** The batches dated on or before the date (every batch when none), newest first, each with its status. */
export function listTdInterestSettlements(
  store: LocalStore,
  query: { asOfDate?: string | null; depositAccountId?: string | null } = {},
): ListedTdInterestSettlement[] {
  // Blank text counts as no date, while any other text must be a real calendar date because the
  // SQL compares dates as text.
  const asOf = typeof query.asOfDate === 'string' ? query.asOfDate.trim() : '';
  if (asOf !== '' && !isCanonicalIsoCalendarDate(asOf)) {
    throw new InputValidationError('The TD interest settlement list date must be a calendar date.', 'asOfDate');
  }
  const accountId = typeof query.depositAccountId === 'string' && query.depositAccountId.trim() !== '' ? query.depositAccountId.trim() : null;
  const rows = cachedStatement(store.db, LIST_SQL).all({
    societyId: store.activeSocietyId,
    asOfDate: asOf === '' ? OPEN_ENDED : asOf,
    accountId,
  }) as { id: string; reversed: number }[];
  return rows.map((row) => {
    // Each batch is proved as it is read, so one whose evidence fails stops the whole list instead
    // of being dropped from it.
    const record = storedRecord(store, row.id);
    const replacementId = replacementBatchIdOf(store, row.id);
    // Replacement is tested first, so a batch that was reversed and then replaced shows as
    // REPLACED.
    const status = replacementId !== null ? 'REPLACED' : row.reversed === 1 ? 'REVERSED' : 'ACTIVE';
    return { ...record, replacementId, status };
  });
}

// ---------------------------------------------------------------------------
// Reversal refusal

const ACCOUNT_DATES_SQL = `SELECT DISTINCT transaction_date FROM deposit_transactions
  WHERE society_id = ? AND deposit_account_id = ? AND transaction_date >= ? ORDER BY transaction_date`;

/** Why a posting reversal of the batch may not go ahead as of the date; null when it may. */
export function tdInterestSettlementReversalUnsupportedReason(store: LocalStore, batchId: string, reversalDate: string = OPEN_ENDED): string | null {
  // The checks inside report by throwing, and the catch turns their messages into the returned
  // reason, so callers get text or null instead of an exception.
  try {
    const record = storedRecord(store, batchId);
    const correction = tdInterestSettlementCorrectionState(store);
    // A correction in progress counts only if it concerns this very batch.
    const replacement = correction !== null && correction.id === record.id ? correction.replacement : null;
    for (const line of record.lines) {
      assertMemberExitCorrectionResolved(store, line.memberId);
      // Without a principal receipt, reversing the line takes nothing out of the TD, so the
      // balance and lien checks do not apply.
      if (line.principalTransactionId === null) continue;
      let retained = 0;
      // The new credit can offset the old one only if it goes to the TD on the same date. On
      // another date there would be days on which the principal lacks it.
      if (replacement !== null && replacement.mode === 'TD' && replacement.transactionDate === record.transactionDate && Array.isArray(replacement.lines)) {
        // The replacement's lines are handled as unchecked data, so the amount is used only if it
        // is a number. An account missing from them retains nothing.
        const again = (replacement.lines as { depositAccountId?: unknown; amountPaise?: unknown }[]).find(
          (candidate) => candidate.depositAccountId === line.depositAccountId,
        );
        if (again !== undefined && typeof again.amountPaise === 'number') retained = again.amountPaise;
      }
      // Only the shortfall must still be available. A credit of 1000 replaced by 700 withdraws
      // 300, while a replacement of 1000 or more withdraws nothing.
      const withdrawal = Math.max(0, line.amountPaise - retained);
      if (withdrawal === 0) continue;
      // The reversal lowers the principal from its date onward, so the balance must hold on that
      // date and on each later date with a transaction. Today's balance alone could hide a dip in
      // between.
      const dates = [reversalDate, ...(cachedStatement(store.db, ACCOUNT_DATES_SQL).pluck().all(store.activeSocietyId, line.depositAccountId, reversalDate) as string[])];
      for (const date of dates) {
        // If 500 was credited and a later payment left a principal of 300, taking back 500 would
        // overdraw the account, so the reversal is refused.
        if (getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, line.depositAccountId, date) < withdrawal) return CREDIT_USED;
      }
      // The lien check looks at the principal without a date limit, reduced by the withdrawal, and
      // refuses by throwing into the catch below.
      const current = getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, line.depositAccountId);
      tdPostingCollaborators().assertLienLimitSatisfied(store, line.depositAccountId, current - withdrawal);
    }
    return null;
  } catch (error) {
    // An error without a message, or a thrown value that is not an Error, still yields a reason.
    // An empty string could be mistaken for permission.
    const message = error instanceof Error ? error.message : '';
    return message !== '' ? message : OPEN_COMPLETE;
  }
}
