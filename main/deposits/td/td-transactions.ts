import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { assertPostingDateNotAfterBusinessDate } from '../../ledger/journal/posting-date-horizon.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { withResolvedSettlementAccount } from '../../ledger/banking/settlement-accounts.js';
import { requestBenefitReconciliation, runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { runWithDeferredHistoricalReconciliation } from '../../corrections/historical-evidence.js';
import { assertMemberExitCorrectionResolved, memberExitCompositionActive } from '../../members/member-exit-guards.js';
import {
  getDepositAccountLookup,
  getDepositPrincipalBalanceAsOf,
  OPEN_ENDED_DATE,
  type DepositAccountLookup,
} from '../deposit-balances.js';
import { assertTdVoucherAvailable, insertDepositPostingAudit } from '../deposit-accounts.js';
import { DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS } from '../posting-accounts.js';
import {
  EMPTY_NATIVE_TD_DETAILS_JSON,
  previewTdDepositTransaction,
  requireTdPostingKind,
  type TdPostingInput,
  type TdPostingKind,
  type TdPostingPreview,
} from './td-posting-preview.js';
import { discardTdPrincipalCheckpoint, keepTdPrincipalCheckpoint, runWithTdPrincipalCheck } from './td-principal-check.js';

// A TD receipt or payment writes one principal movement, one journal and one
// audit event in one transaction, and proves before it commits that the TD
// register and the GL thrift deposit principal still cancel out.

// ---------------------------------------------------------------------------
// What other areas answer for a TD posting. Their owners come later (the TD
// demand, deposit loans, surety settlements, TD principal corrections); until
// one binds its own, each answers as a book without that work stands: no TD
// demand or fine due, no lien, no settlement or correction running.

export interface TdDueFine {
  duePaise: number;
  finePaise: number;
}

export interface TdPostingCollaborators {
  /** The member's unpaid TD demand and fine still due on the account as of the date; sees the open transaction's writes. */
  getCurrentTdDueFinePaise(store: LocalStore, depositAccountId: string, asOfDate: string): TdDueFine;
  /**
   * Refuses a balance after the entry below the collateral active loans against the deposit require; an override
   * stands in for a loan's principal as the entry will leave it.
   */
  assertLienLimitSatisfied(store: LocalStore, depositAccountId: string, balanceAfterPaise: number, balanceOverrides?: Readonly<Record<string, number>>): void;
  /** Refuses while a deposit loan holds a lien on the account. */
  assertNoActiveLien(store: LocalStore, depositAccountId: string): void;
  suretyLoanSettlementCompositionActive(store: LocalStore): boolean;
  /** The account a running TD principal correction corrects, or null. */
  tdPrincipalCorrectionAccount(store: LocalStore): string | null;
}

export function tdDueStateNotBuiltYet(): TdDueFine {
  return { duePaise: 0, finePaise: 0 };
}
export function lienLimitNotBuiltYet(): void {}
export function activeLienNotBuiltYet(): void {}
export function suretyLoanSettlementCompositionNotBuiltYet(): boolean {
  return false;
}
export function tdPrincipalCorrectionNotBuiltYet(): string | null {
  return null;
}

export const TD_POSTING_COLLABORATORS_NOT_BUILT_YET: Readonly<TdPostingCollaborators> = Object.freeze({
  getCurrentTdDueFinePaise: tdDueStateNotBuiltYet,
  assertLienLimitSatisfied: lienLimitNotBuiltYet,
  assertNoActiveLien: activeLienNotBuiltYet,
  suretyLoanSettlementCompositionActive: suretyLoanSettlementCompositionNotBuiltYet,
  tdPrincipalCorrectionAccount: tdPrincipalCorrectionNotBuiltYet,
});

let collaborators: Readonly<TdPostingCollaborators> = TD_POSTING_COLLABORATORS_NOT_BUILT_YET;

export function bindTdPostingCollaborators(bound: Partial<TdPostingCollaborators>): Readonly<TdPostingCollaborators> {
  collaborators = Object.freeze({ ...collaborators, ...bound });
  return collaborators;
}

export function tdPostingCollaborators(): Readonly<TdPostingCollaborators> {
  return collaborators;
}

export function getCurrentTdDueFinePaise(store: LocalStore, depositAccountId: string, asOfDate: string): TdDueFine {
  return collaborators.getCurrentTdDueFinePaise(store, depositAccountId, asOfDate);
}

// ---------------------------------------------------------------------------
// Previews

function datedDueApplied(store: LocalStore, input: TdPostingInput, kind: string): number | null | undefined {
  if (kind === 'RECEIPT' && input.dueAllocationMode === 'DATED_DUE_FIRST' && (input.dueAppliedPaise ?? null) === null) {
    const { duePaise } = getCurrentTdDueFinePaise(store, input.depositAccountId, input.transactionDate);
    return Math.min(input.amountPaise, duePaise);
  }
  return input.dueAppliedPaise;
}

function requirePostableAccount(store: LocalStore, input: TdPostingInput): DepositAccountLookup {
  const account = getDepositAccountLookup(store, input.depositAccountId);
  if (account === null) throw new BusinessRuleError('TD account not found.');
  if (account.productCode !== 'TD') throw new BusinessRuleError('Selected account is not a TD account.');
  if (account.memberId !== '') assertMemberExitCorrectionResolved(store, account.memberId);
  if (account.status === 'CLOSED' && collaborators.tdPrincipalCorrectionAccount(store) !== account.id) {
    throw new BusinessRuleError('Closed TD accounts cannot be used for posting preview.');
  }
  if (account.memberId === '' || account.memberNumber === '') {
    throw new BusinessRuleError('TD account is not linked to an imported member.');
  }
  if (account.memberId !== String(input.memberId ?? '').trim()) {
    throw new BusinessRuleError('TD account member does not match the posting member.');
  }
  return account;
}

/** The posting that `postTdDepositTransaction` would make, with the account's own numbers; writes nothing. */
export function previewStoredTdDepositTransaction(store: LocalStore, input: TdPostingInput): TdPostingPreview {
  const kind = requireTdPostingKind(input.kind);
  const account = requirePostableAccount(store, input);
  const dueAppliedPaise = datedDueApplied(store, input, kind);
  const preview = previewTdDepositTransaction({
    ...input,
    dueAppliedPaise,
    accountNumber: account.accountNumber,
    memberNumber: account.memberNumber,
    postingAccounts: withResolvedSettlementAccount(store, input, DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS),
  });
  assertEnteredWholeRupees(preview.amountPaise, 'amountPaise');
  assertEnteredWholeRupees(preview.dueAppliedPaise, 'dueAppliedPaise');
  assertPostingDateNotAfterBusinessDate(store, preview.transactionDate);
  return preview;
}

// ---------------------------------------------------------------------------
// Post

export interface TdPostingOptions {
  postJournal?: boolean;
}

export interface TdPostedRecord extends TdPostingPreview {
  depositTransactionId: string;
}

const PAYMENT_EXCEEDS_MESSAGE = 'TD payment cannot exceed the current TD balance.';
const DUE_EXCEEDED_MESSAGE = 'TD amount applied to demand cannot exceed the current unpaid TD demand.';

// Every date from the given one on at which the account's principal can
// change: its movements, its snapshots and the reversals of its movements,
// and the end of time. Between two of them the principal stands still.
const PRINCIPAL_CHANGE_DATES_SQL = `SELECT @fromDate AS date
  UNION SELECT transaction_date FROM deposit_transactions
         WHERE society_id = @societyId AND deposit_account_id = @accountId AND transaction_date > @fromDate
  UNION SELECT as_of_date FROM deposit_balance_snapshots
         WHERE society_id = @societyId AND deposit_account_id = @accountId AND as_of_date > @fromDate
  UNION SELECT reversal.reversal_date FROM deposit_transactions moved
          JOIN posting_reversal_effect_links link ON link.society_id = moved.society_id AND link.entity_id = moved.id
          JOIN posting_reversals reversal ON reversal.id = link.posting_reversal_id
         WHERE moved.society_id = @societyId AND moved.deposit_account_id = @accountId AND reversal.reversal_date > @fromDate
  UNION SELECT '${OPEN_ENDED_DATE}'
  ORDER BY 1`;

/**
 * The lowest principal of the account on any date from the given one on.
 * Snapshots, reversals and member openings all bear on the principal of a
 * date; rather than repeat their rules, the account is priced by the one
 * principal read on each date where it can change. An account has few.
 */
function lowestPrincipalFrom(store: LocalStore, depositAccountId: string, fromDate: string): number {
  const dates = cachedStatement(store.db, PRINCIPAL_CHANGE_DATES_SQL)
    .pluck()
    .all({ societyId: store.activeSocietyId, accountId: depositAccountId, fromDate }) as string[];
  let lowest = Number.POSITIVE_INFINITY;
  for (const date of dates) {
    lowest = Math.min(lowest, getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, depositAccountId, date));
  }
  return lowest;
}

const NEXT_SEQUENCE_SQL = `SELECT MAX(
    COALESCE((SELECT MAX(account_sequence_no) FROM deposit_transactions
               WHERE society_id = @societyId AND deposit_account_id = @accountId), 0),
    COALESCE((SELECT MAX(included_through_sequence_no) FROM deposit_balance_snapshots
               WHERE society_id = @societyId AND deposit_account_id = @accountId), 0)) + 1`;

/** The position the account's next movement takes: above every movement and every snapshot watermark. */
export function nextDepositAccountSequenceNo(store: LocalStore, depositAccountId: string): number {
  return cachedStatement(store.db, NEXT_SEQUENCE_SQL).pluck().get({ societyId: store.activeSocietyId, accountId: depositAccountId }) as number;
}

const INSERT_TRANSACTION_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'TD', @memberId, @memberNumber, @kind, @date, @mode,
   @voucher, '', @amount, @dueApplied, @sequence, 'manual', @correlation, NULL, @details, 0)`;

/**
 * Every refusal the post makes before it writes, in the post's order: the
 * balance a payment draws on (also as dated back) and the lien on it, the
 * demand a receipt applies to, the voucher, then the preview's own checks.
 * A counter preview runs these, so it never shows a posting the post refuses.
 */
export function previewCheckedTdDepositTransaction(
  store: LocalStore,
  input: TdPostingInput,
): { kind: TdPostingKind; account: DepositAccountLookup; preview: TdPostingPreview } {
  const kind = requireTdPostingKind(input.kind);
  const account = getDepositAccountLookup(store, input.depositAccountId);
  if (account === null) throw new BusinessRuleError('TD account not found.');
  if (kind === 'PAYMENT') {
    const balance = account.currentBalancePaise ?? 0;
    if (input.amountPaise > balance) throw new BusinessRuleError(PAYMENT_EXCEEDS_MESSAGE);
    // Dated back, a payment the balance of everything recorded covers may
    // still take the principal below zero until a later receipt: refused in
    // the same words, since to the clerk it is the same fault.
    if (
      isCanonicalIsoCalendarDate(input.transactionDate) &&
      lowestPrincipalFrom(store, account.id, input.transactionDate) - input.amountPaise < 0
    ) {
      throw new BusinessRuleError(PAYMENT_EXCEEDS_MESSAGE);
    }
    // An amount in paise is the preview's to refuse in the clerk's words; the lien measures whole rupees only.
    if (Number.isSafeInteger(input.amountPaise) && input.amountPaise % 100 === 0) {
      collaborators.assertLienLimitSatisfied(store, account.id, balance - input.amountPaise);
    }
  } else if ((input.dueAppliedPaise ?? null) !== null) {
    const { duePaise } = getCurrentTdDueFinePaise(store, account.id, input.transactionDate);
    if ((input.dueAppliedPaise ?? 0) > duePaise) throw new BusinessRuleError(DUE_EXCEEDED_MESSAGE);
  }
  assertTdVoucherAvailable(store, input.voucherNumber);
  return { kind, account, preview: previewStoredTdDepositTransaction(store, input) };
}

export function postTdDepositTransaction(
  store: LocalStore,
  input: TdPostingInput,
  options: TdPostingOptions = {},
): TdPostedRecord {
  const postJournal = options.postJournal !== false;
  const { kind, account, preview } = previewCheckedTdDepositTransaction(store, input);
  const composed = !postJournal && (memberExitCompositionActive(store) || collaborators.suretyLoanSettlementCompositionActive(store));
  const posted: TdPostedRecord = {
    ...preview,
    mode: composed ? 'ADJUSTMENT' : preview.mode,
    auditEvent: { ...preview.auditEvent, action: preview.auditEvent.action.replace('_PREVIEWED', '_POSTED') },
    depositTransactionId: '',
  };
  const sourceType = kind === 'RECEIPT' ? 'td_deposit_receipt' : 'td_deposit_payment';
  posted.depositTransactionId = canonicalizeOperationalRecordId(
    store.activeSocietyId,
    'deposit_transactions',
    `${sourceType}:${posted.voucherNumber}`,
  );
  assertAccountingPeriodOpen(store, posted.transactionDate, sourceType);
  const outermost = !store.db.inTransaction;
  try {
    const write = () => writePosting(store, input, posted, account, sourceType, postJournal);
    // A composing parent posts the journal, answers for the ledger and asks
    // for the interest rebuild of its whole settlement; its child does neither.
    const result = store.runInTransaction(() =>
      postJournal
        ? runWithBenefitReconciliation(store, () => {
            const written = runWithTdPrincipalCheck(store, 'TD deposit posting', account.id, posted.transactionDate, write);
            requestBenefitReconciliation(store, {
              accountIds: [account.id],
              fromDate: posted.transactionDate,
              operatorId: posted.auditEvent.actorId,
              reason: `TD principal ${posted.voucherNumber} changed the dated interest working`,
            });
            return written;
          })
        : runWithDeferredHistoricalReconciliation(store, write),
    );
    if (outermost && postJournal) keepTdPrincipalCheckpoint(store);
    return result;
  } catch (error) {
    discardTdPrincipalCheckpoint(store);
    throw error;
  }
}

function writePosting(
  store: LocalStore,
  input: TdPostingInput,
  posted: TdPostedRecord,
  account: DepositAccountLookup,
  sourceType: string,
  postJournal: boolean,
): TdPostedRecord {
  if (posted.kind === 'RECEIPT') {
    if (input.dueAllocationMode === 'DATED_DUE_FIRST' && (input.dueAppliedPaise ?? null) === null) {
      posted.dueAppliedPaise = datedDueApplied(store, input, 'RECEIPT') ?? 0;
    }
    if (posted.dueAppliedPaise > 0) {
      const { duePaise } = getCurrentTdDueFinePaise(store, account.id, posted.transactionDate);
      if (posted.dueAppliedPaise > duePaise) throw new BusinessRuleError(DUE_EXCEEDED_MESSAGE);
    }
  }
  cachedStatement(store.db, INSERT_TRANSACTION_SQL).run({
    id: posted.depositTransactionId,
    societyId: store.activeSocietyId,
    accountId: account.id,
    memberId: account.memberId,
    memberNumber: account.memberReferenceNumber === '' ? null : Number(account.memberReferenceNumber),
    kind: posted.kind,
    date: posted.transactionDate,
    mode: posted.mode,
    voucher: posted.voucherNumber,
    amount: posted.amountPaise,
    dueApplied: posted.dueAppliedPaise,
    sequence: nextDepositAccountSequenceNo(store, account.id),
    correlation: `manual:${posted.voucherNumber}`,
    details: EMPTY_NATIVE_TD_DETAILS_JSON,
  });
  assertBalancedLedgerEntries(posted.ledgerEntries, 'Deposit posting');
  if (postJournal) {
    postOperationalJournal(store, {
      sourceType,
      sourceId: posted.depositTransactionId,
      voucherNumber: posted.voucherNumber,
      postingDate: posted.transactionDate,
      postedBy: posted.auditEvent.actorId,
      numberingPurpose: posted.kind === 'RECEIPT' ? 'TD_PRINCIPAL_RECEIPT' : 'TD_PRINCIPAL_PAYMENT',
      entries: posted.ledgerEntries,
    });
  }
  // A TD principal movement's audit row takes the audit table's own record id
  // of its key, derived as the movement's row id is, not the audit trail's
  // event scope: readers that work the id out from the society, the source
  // type and the voucher find it.
  insertDepositPostingAudit(
    store,
    tdPostingAuditEventId(store.activeSocietyId, sourceType, posted.voucherNumber),
    posted.auditEvent,
    EMPTY_NATIVE_TD_DETAILS_JSON,
  );
  return posted;
}

/** The audit event id of the TD receipt or payment posted under the voucher. */
export function tdPostingAuditEventId(societyId: string, sourceType: string, voucherNumber: string): string {
  return canonicalizeOperationalRecordId(societyId, 'audit_events', `audit:${sourceType}:${voucherNumber}`);
}
