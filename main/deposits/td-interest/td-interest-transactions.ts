/*
 * Turns a clerk's TD interest or fine request into posting lines and writes them to the store. A
 * preview function looks up the account, checks its member and builds the lines. The matching post
 * function takes that preview, gives its audit action the posted form, derives an event id from
 * the source type and voucher number, and writes through the shared event insert. Interest can
 * also run inside a caller's larger transaction with its journal left out; fines have no such
 * mode. Amounts are held in paise.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { resolvedSettlementAccountCode, withResolvedSettlementAccount, type SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { assertMemberExitCorrectionResolved, memberExitCompositionActive } from '../../members/member-exit-guards.js';
import { assertTdVoucherAvailable, requireTdAccountLookup, insertDepositPostingAudit } from '../deposit-accounts.js';
import type { DepositAccountLookup } from '../deposit-balances.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS, type DepositPostingPreview } from '../posting-accounts.js';
import { EMPTY_NATIVE_TD_DETAILS_JSON } from '../td/td-posting-preview.js';
import { getCurrentTdDueFinePaise } from '../td/td-transactions.js';
import { assertNoTdManualInterestDuplicate } from './td-interest-posting.js';
import {
  postedTdAuditAction,
  previewTdFineCollection as previewTdFineCollectionLines,
  previewTdInterestTransaction as previewTdInterestTransactionLines,
  type TdInterestTransactionKind,
} from './td-interest-previews.js';
import { assertTdInterestPaymentWithinBalance, latestDepositFineCollectionDate } from './td-interest-transaction-guards.js';

// A clerk's own TD interest credit or payment, and the collection of a TD
// fine: each one event, one journal and one audit event under its voucher,
// checked again inside the transaction so that a change between the
// preview and the post is refused rather than posted.

export interface TdInterestTransactionInput extends SettlementInput {
  depositAccountId: string;
  memberId: string;
  memberNumber?: string | number | null;
  /**
   * CR credits interest to the account and DR pays it out; the kind decides the balance check, the
   * posting accounts, the source type and the event type.
   */
  kind: TdInterestTransactionKind;
  transactionDate: string;
  interestYear: string;
  amountPaise: number;
  voucherNumber: string;
  mode: string;
  narration?: string | null;
  operatorId: string;
}

/**
 * A fine carries no interest year of its own: posting takes the year from the transaction date.
 */
export type TdFineCollectionInput = Omit<TdInterestTransactionInput, 'kind' | 'interestYear'>;

export interface TdInterestTransactionOptions {
  /**
   * Only an explicit false leaves the journal out; an absent value still posts it.
   */
  postJournal?: boolean;
  /**
   * Marks a credit made as part of a member's exit settlement. It is accepted only with
   * postJournal false, and the settlement id ends up in the details of both the event and the
   * audit record.
   */
  memberExitFinalAmountInternal?: { settlementId: string } | null;
}

const FINE_EXCEEDS_MESSAGE =
  'TD fine collection cannot exceed the remaining current fine after recorded receipts. Correct the fine allocation or use its linked receipt correction.';

/**
 * Anything that is neither a string nor a number becomes an empty string, so a null member id
 * compares equal to an account that has no member.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * The account's own number wins; the caller's number is used only when the account has none.
 */
function memberNumberOf(account: DepositAccountLookup, input: { memberNumber?: string | number | null }): string | number {
  return account.memberNumber !== '' ? account.memberNumber : text(input.memberNumber);
}

export function previewTdInterestTransaction(store: LocalStore, input: TdInterestTransactionInput): DepositPostingPreview {
  const account = requireTdAccountLookup(store, input.depositAccountId);
  // An account without a member has no exit to check, so the guard is skipped for it.
  if (account.memberId !== '') assertMemberExitCorrectionResolved(store, account.memberId);
  if (account.memberId !== text(input.memberId)) throw new BusinessRuleError('TD account member does not match the interest member.');
  // Only a payment is held to the balance, as of its own date; a credit takes nothing out.
  if (input.kind === 'DR') assertTdInterestPaymentWithinBalance(store, account.id, input.transactionDate, input.amountPaise);
  // A payment has its settlement account resolved from the input, while a credit keeps the default
  // posting accounts.
  const preview = previewTdInterestTransactionLines({
    ...input,
    accountNumber: account.accountNumber,
    memberNumber: memberNumberOf(account, input),
    postingAccounts:
      input.kind === 'DR' ? withResolvedSettlementAccount(store, input, DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS) : DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS,
  });
  assertEnteredWholeRupees(preview.amountPaise, 'amountPaise');
  return preview;
}

const INSERT_EVENT_SQL = `INSERT INTO deposit_interest_events
  (id, society_id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year,
   mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, @eventType, @date, @interestYear,
   @mode, @voucher, @amount, 'manual', @correlation, NULL, @details)`;

/**
 * Needs the caller's open transaction, so that the event stands or falls with its journal and
 * audit record. Empty member values are stored as NULL. The correlation id joins source type and
 * voucher: a credit under voucher V-7 gets manual:td_interest_credit:V-7.
 */
function insertEvent(
  store: LocalStore,
  account: DepositAccountLookup,
  posted: DepositPostingPreview,
  row: { id: string; eventType: string; interestYear: string; sourceType: string; details: string; date: string },
): void {
  cachedStatement(store.db, INSERT_EVENT_SQL).run({
    id: row.id,
    societyId: store.activeSocietyId,
    accountId: account.id,
    memberId: account.memberId === '' ? null : account.memberId,
    memberNumber: account.memberReferenceNumber === '' ? null : Number(account.memberReferenceNumber),
    eventType: row.eventType,
    date: row.date,
    interestYear: row.interestYear,
    mode: posted.mode,
    voucher: posted.voucherNumber,
    amount: posted.amountPaise,
    correlation: `manual:${row.sourceType}:${posted.voucherNumber}`,
    details: row.details,
  });
}

export function postTdInterestTransaction(
  store: LocalStore,
  input: TdInterestTransactionInput,
  options: TdInterestTransactionOptions = {},
): DepositPostingPreview {
  const postJournal = options.postJournal !== false;
  const capitalizationReturn = options.memberExitFinalAmountInternal ?? null;
  // Without its journal the event is only a part of a larger posting, so it must not be able to
  // commit alone.
  if (!postJournal && !store.db.inTransaction) {
    throw new BusinessRuleError('Composed TD interest settlement requires an enclosing transaction.');
  }
  if (
    capitalizationReturn !== null &&
    (postJournal || input.kind !== 'CR' || !memberExitCompositionActive(store) || !store.db.inTransaction)
  ) {
    throw new BusinessRuleError('A TD capitalization return requires its complete membership settlement.');
  }
  assertTdVoucherAvailable(store, input.voucherNumber);
  let preview = previewTdInterestTransaction(store, input);
  // Every debit line is moved to the settlement's counterpart account, while credit lines and all
  // amounts stay as previewed. A debit of 50,000 paise changes its account code only, so the
  // totals of both sides are unaffected.
  if (capitalizationReturn !== null) {
    const counterpart = resolvedSettlementAccountCode(store, input);
    if (counterpart === null) throw new BusinessRuleError('The membership capitalization return has no composition counterpart.');
    preview = {
      ...preview,
      ledgerEntries: preview.ledgerEntries.map((entry) => (entry.debitPaise > 0 ? { ...entry, accountCode: counterpart } : entry)),
    };
  }
  // The event row takes its mode from here, so a credit or payment composed into a member exit is
  // recorded as ADJUSTMENT whatever mode the clerk's input gave.
  const posted: DepositPostingPreview = {
    ...preview,
    mode: !postJournal && memberExitCompositionActive(store) ? 'ADJUSTMENT' : preview.mode,
    auditEvent: { ...preview.auditEvent, action: postedTdAuditAction(preview.auditEvent.action) },
  };
  const sourceType = input.kind === 'CR' ? 'td_interest_credit' : 'td_interest_payment';
  const eventId = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_interest_events', `${sourceType}:${posted.voucherNumber}`);
  assertAccountingPeriodOpen(store, input.transactionDate, sourceType);
  const details =
    capitalizationReturn === null
      ? EMPTY_NATIVE_TD_DETAILS_JSON
      : JSON.stringify({ memberExitFinalAmountInternal: true, memberExitSettlementId: capitalizationReturn.settlementId });
  return store.runInTransaction(() => {
    assertTdVoucherAvailable(store, input.voucherNumber);
    // Called for its checks alone; the result is dropped. What gets written is the earlier
    // preview, which already carries the counterpart account and the ADJUSTMENT mode that a fresh
    // preview would lack.
    previewTdInterestTransaction(store, input);
    const account = requireTdAccountLookup(store, input.depositAccountId);
    // The duplicate check on the interest year applies to ordinary credits. Payments are not
    // limited by it, and a capitalization return is exempt.
    if (input.kind === 'CR' && capitalizationReturn === null) assertNoTdManualInterestDuplicate(store, account.id, input.interestYear);
    insertEvent(store, account, posted, {
      id: eventId,
      eventType: input.kind === 'CR' ? 'TD_INTEREST_CR' : 'TD_INTEREST_DR',
      interestYear: text(input.interestYear),
      sourceType,
      details,
      date: input.transactionDate,
    });
    if (postJournal) {
      insertLedgerEntries(store, sourceType, eventId, text(input.voucherNumber), posted.ledgerEntries, input.transactionDate, posted.auditEvent.actorId);
    }
    // Written even when the journal is left out, with the same details JSON as the event row.
    insertDepositPostingAudit(store, `audit:${sourceType}:${posted.voucherNumber}`, posted.auditEvent, details);
    return posted;
  });
}

// ---------------------------------------------------------------------------
// Fines

export function previewTdFineCollection(store: LocalStore, input: TdFineCollectionInput): DepositPostingPreview {
  const account = requireTdAccountLookup(store, input.depositAccountId);
  if (account.status === 'CLOSED') throw new BusinessRuleError('Closed TD accounts cannot be used for fine collection.');
  if (account.memberId !== text(input.memberId)) {
    throw new BusinessRuleError('TD account member does not match the fine collection member.');
  }
  // A fine has a settlement side whatever its mode, so the account is resolved each time, unlike
  // an interest credit.
  const preview = previewTdFineCollectionLines({
    ...input,
    accountNumber: account.accountNumber,
    memberNumber: memberNumberOf(account, input),
    postingAccounts: withResolvedSettlementAccount(store, input, DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS),
  });
  assertEnteredWholeRupees(preview.amountPaise, 'amountPaise');
  return preview;
}

/** A back-dated collection takes no more than was due on its date nor than is still due after later collections. */
export function assertTdFineCollectionCapacity(store: LocalStore, input: TdFineCollectionInput): void {
  const dated = getCurrentTdDueFinePaise(store, input.depositAccountId, input.transactionDate).finePaise;
  const commitment = latestDepositFineCollectionDate({
    db: store.db,
    societyId: store.activeSocietyId,
    depositAccountIds: [input.depositAccountId],
    asOfDate: input.transactionDate,
  });
  // When the latest collection date is the transaction date itself, both figures would be the
  // same, so the second lookup is spared.
  const remaining =
    commitment === input.transactionDate ? dated : getCurrentTdDueFinePaise(store, input.depositAccountId, commitment).finePaise;
  // The smaller figure is the limit. With 30,000 paise due on the date and 10,000 left at the
  // later date, 10,000 is accepted and 20,000 refused.
  if (input.amountPaise > Math.min(dated, remaining)) throw new BusinessRuleError(FINE_EXCEEDS_MESSAGE);
}

/**
 * Capacity is tested before the preview, so an excessive amount is refused ahead of a closed
 * account or a wrong member. The later call inside the transaction reads the due fine afresh.
 */
export function postTdFineCollection(store: LocalStore, input: TdFineCollectionInput): DepositPostingPreview {
  assertTdVoucherAvailable(store, input.voucherNumber);
  assertTdFineCollectionCapacity(store, input);
  const preview = previewTdFineCollection(store, input);
  const posted: DepositPostingPreview = {
    ...preview,
    auditEvent: { ...preview.auditEvent, action: postedTdAuditAction(preview.auditEvent.action) },
  };
  const sourceType = 'td_fine_collection';
  const eventId = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_interest_events', `${sourceType}:${posted.voucherNumber}`);
  assertAccountingPeriodOpen(store, input.transactionDate, sourceType);
  return store.runInTransaction(() => {
    assertTdFineCollectionCapacity(store, input);
    const account = requireTdAccountLookup(store, input.depositAccountId);
    // The interest year is the calendar year of the collection: 2024-05-15 is stored under 2024.
    insertEvent(store, account, posted, {
      id: eventId,
      eventType: 'TD_FINE_COLLECTION',
      interestYear: input.transactionDate.slice(0, 4),
      sourceType,
      details: EMPTY_NATIVE_TD_DETAILS_JSON,
      date: input.transactionDate,
    });
    insertLedgerEntries(store, sourceType, eventId, text(input.voucherNumber), posted.ledgerEntries, input.transactionDate, text(input.operatorId));
    // This audit key is spelled with hyphens, whereas the event id and journal use
    // td_fine_collection with underscores; a lookup by key has to follow the spelling used here.
    insertDepositPostingAudit(store, `audit:td-fine-collection:${posted.voucherNumber}`, posted.auditEvent, EMPTY_NATIVE_TD_DETAILS_JSON);
    return posted;
  });
}
