/*
 * Turns an RD instalment receipt, with an optional fine, into a deposit movement, journal lines, a
 * fine event and an audit entry. The work is layered: the pure preview builds the lines from its
 * input, the stored preview feeds it the account's own numbers and tests the account, member and
 * fine, the checked preview adds the voucher test, and the post writes the result in one
 * transaction. The limit on the fine comes from a module-level slot that is bound from outside and
 * is asked again at each check. Amounts are whole numbers of paise throughout.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { assertEnteredWholeRupees } from '../../primitives/exact-paise.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { normalizeSettlementMode, withResolvedSettlementAccount, type SettlementInput } from '../../ledger/banking/settlement-accounts.js';
import { assertRdVoucherAvailable, requireRdAccountLookup, insertDepositPostingAudit } from '../deposit-accounts.js';
import { requiredDepositAccountCode } from '../interest-arithmetic.js';
import type { DepositAccountLookup } from '../deposit-balances.js';
import {
  DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS,
  depositMemo,
  settlementAccountCode,
  type DepositPostingPreview,
  type RdDepositPostingAccounts,
} from '../posting-accounts.js';
import { insertDepositInterestEvent } from '../deposit-interest-position.js';
import { nextDepositAccountSequenceNo } from '../td/td-transactions.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { requireDepositPostingParties } from '../td/td-posting-preview.js';
import { trimmedText as text } from '../../primitives/input-values.js';

// The one movement an RD account takes between its opening and its maturity
// or premature closure: an instalment received, with the RD fine the member
// may pay in the same voucher. Everything that takes money out of an RD goes
// through its own workflow.

export const RD_RECEIPT_ONLY_MESSAGE =
  'Only RD installment receipts are supported here; maturity is settled from the dedicated maturity workflow.';

/**
 * Mode and kind are plain strings here and are checked at run time. The optional account number,
 * member number and posting accounts matter to a direct caller of the pure preview; the stored
 * preview replaces the account number and posting accounts, and uses the given member number only
 * when the account has none.
 */
export interface RdDepositTransactionInput extends SettlementInput {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber?: string | null;
  memberId: string;
  memberNumber?: string | number | null;
  transactionDate: string;
  mode: string;
  kind: string;
  amountPaise: number;
  penaltyInterestPaise?: number | null;
  operatorId: string;
  narration?: string | null;
  postingAccounts?: RdDepositPostingAccounts | null;
}

/**
 * The amount is the instalment alone and the fine stands beside it, so the sum received is the two
 * added together. A fine missing from the input appears here as 0.
 */
export interface RdDepositPreview extends DepositPostingPreview {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  kind: 'RECEIPT';
  amountPaise: number;
  penaltyInterestPaise: number;
}

export interface RdDueFine {
  finePaise: number;
  /** The unpaid RD demand on the account; absent where the answer gives only the fine. */
  duePaise?: number;
}

/**
 * The RD fine still due on an account as of a date, from the RD due state of
 * the monthly demand. Until the demand area binds it there are no due
 * authorities, so no fine is due and any fine offered is refused.
 */
export type RdDueStateSlot = (store: LocalStore, depositAccountId: string, asOfDate: string) => RdDueFine;

export function rdDueStateNotBuiltYet(): RdDueFine {
  return { finePaise: 0, duePaise: 0 };
}

/**
 * One binding serves the whole module, so stores open in the same process share it.
 */
let resolveRdDueState: RdDueStateSlot = rdDueStateNotBuiltYet;

/** Binds the demand area's RD due state; gives back the slot that was bound before. */
export function bindRdDueState(slot: RdDueStateSlot): RdDueStateSlot {
  const before = resolveRdDueState;
  resolveRdDueState = slot;
  return before;
}

/**
 * A missing, negative, fractional or inexactly large answer becomes 0. For a fine this errs
 * towards refusal: a slot answering 10.5 makes no fine payable.
 */
const nonNegativePaise = (paise: number | undefined) => (paise !== undefined && Number.isSafeInteger(paise) && paise > 0 ? paise : 0);

/**
 * Callers get both figures as plain non-negative integers, whatever the slot left out, and can
 * compare them directly.
 */
export function getCurrentRdDueFinePaise(store: LocalStore, depositAccountId: string, asOfDate: string): Required<RdDueFine> {
  const { finePaise, duePaise } = resolveRdDueState(store, depositAccountId, asOfDate);
  return { finePaise: nonNegativePaise(finePaise), duePaise: nonNegativePaise(duePaise) };
}

/**
 * The match is exact, without trimming or change of case. Null and undefined turn into an empty
 * string and are refused with the same message.
 */
function requireReceiptKind(kind: unknown): 'RECEIPT' {
  if (String(kind ?? '') === 'RECEIPT') return 'RECEIPT';
  throw new InputValidationError(RD_RECEIPT_ONLY_MESSAGE, 'kind');
}

/** The pure rule of one RD instalment receipt: two or three lines and the audit event. Reads nothing. */
export function previewRdDepositTransaction(input: RdDepositTransactionInput): RdDepositPreview {
  const kind = requireReceiptKind(input.kind);
  // From here on the identifiers returned by this check are used instead of the raw input, so the
  // memo, the audit event and the result agree on them.
  const { voucherNumber, depositAccountId, accountNumber, memberId, memberNumber } = requireDepositPostingParties('RD', input);
  const amount = input.amountPaise;
  const fine = input.penaltyInterestPaise ?? 0;
  // The fine must be a non-negative integer before it is added to the amount. A fraction or NaN
  // would otherwise reach the ledger lines.
  if (!Number.isSafeInteger(fine) || fine < 0) {
    throw new InputValidationError('RD penalty/interest amount must be a nonnegative paise value.', 'penaltyInterestPaise');
  }
  if (text(input.operatorId) === '') throw new InputValidationError('Operator is required for RD posting preview.', 'operatorId');
  const accounts = input.postingAccounts ?? DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS;
  const settlement = settlementAccountCode(input.mode, accounts);
  const memo = depositMemo('RD', accountNumber, 'Receipt', memberNumber, input.narration);
  // One debit takes the whole receipt and the credits divide it, so the voucher balances for any
  // fine. Rs 500 with a fine of Rs 10 gives a debit of 51_000 against credits of 50_000 and 1_000;
  // without a fine it is 50_000 on both sides.
  const ledgerEntries: LedgerEntry[] = [
    { accountCode: settlement, debitPaise: amount + fine, creditPaise: 0, memo },
    { accountCode: accounts.rdPrincipalAccountCode, debitPaise: 0, creditPaise: amount, memo },
  ];
  // The fine account is asked for only when there is a fine, so a plain receipt does not depend on
  // that account being set up, and no zero line is written.
  if (fine > 0) {
    ledgerEntries.push({
      accountCode: requiredDepositAccountCode(accounts.rdFineAccountCode, 'RD fine account'),
      debitPaise: 0,
      creditPaise: fine,
      memo,
    });
  }
  // The audit event is marked as a preview here. The post copies it with another action and keeps
  // the actor, date and entity.
  return {
    voucherNumber,
    depositAccountId,
    accountNumber,
    memberId,
    memberNumber,
    transactionDate: input.transactionDate,
    mode: normalizeSettlementMode(input.mode),
    kind,
    amountPaise: amount,
    penaltyInterestPaise: fine,
    ledgerEntries,
    auditEvent: {
      action: 'RD_DEPOSIT_RECEIPT_PREVIEWED',
      actorId: text(input.operatorId),
      happenedOn: input.transactionDate,
      entityType: 'rd_deposit_transaction',
      entityId: voucherNumber,
    },
  };
}

/** The receipt that `postRdDepositTransaction` would make, with the account's own numbers; writes nothing. */
export function previewStoredRdDepositTransaction(store: LocalStore, input: RdDepositTransactionInput): RdDepositPreview {
  // The kind is tested before the store is read, so a wrong kind gets its own message even when
  // the account does not exist.
  requireReceiptKind(input.kind);
  const account = requireRdAccountLookup(store, input.depositAccountId);
  if (account.status === 'CLOSED') throw new BusinessRuleError('Closed RD accounts cannot be used for posting preview.');
  if (account.memberId !== text(input.memberId)) throw new BusinessRuleError('RD account member does not match the posting member.');
  // A value that is not a number, or is negative, passes over the limit test on purpose of order:
  // the pure preview below refuses it with the message for a malformed fine. The due state is
  // asked only when a positive fine is offered.
  const fine = input.penaltyInterestPaise ?? 0;
  // A fine equal to the amount due is accepted: with 1_000 due, 1_000 passes and 1_001 is refused.
  if (typeof fine === 'number' && fine > 0 && fine > getCurrentRdDueFinePaise(store, account.id, input.transactionDate).finePaise) {
    throw new BusinessRuleError('RD fine collection cannot exceed the current fine due.');
  }
  // The input is spread first so that the stored account number and the resolved posting accounts
  // win over whatever the caller sent.
  const preview = previewRdDepositTransaction({
    ...input,
    accountNumber: account.accountNumber,
    memberNumber: account.memberNumber !== '' ? account.memberNumber : input.memberNumber,
    postingAccounts: withResolvedSettlementAccount(store, input, DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS),
  });
  // Runs after the pure preview, so a malformed amount is reported as such before the whole-rupee
  // rule is applied. 50_000 passes and 10_050 does not.
  assertEnteredWholeRupees(preview.amountPaise, 'amountPaise');
  assertEnteredWholeRupees(preview.penaltyInterestPaise, 'penaltyInterestPaise');
  return preview;
}

/**
 * Used by the post's own checks. The stored preview words the same limit differently and runs
 * earlier, so a caller meets this message when the fine due has dropped since that preview passed.
 */
const PENALTY_EXCEEDS_MESSAGE = 'RD penalty collection cannot exceed the current fine due.';

/**
 * The fine has no column in this row. It is kept in the details JSON, in the journal and in a
 * separate interest event, so the amount column can be summed as principal.
 */
const INSERT_RECEIPT_SQL = `INSERT INTO deposit_transactions
  (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode,
   voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id,
   operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @accountId, 'RD', @memberId, @memberNumber, 'RECEIPT', @date, @mode,
   @voucher, '', @amount, NULL, @sequence, 'manual', @correlation, NULL, @details, 0)`;

/**
 * Every refusal the post makes before it writes, in the post's order: the
 * kind, the account, the voucher, then the preview's own checks. A counter
 * preview runs these, so what it shows is what the post takes.
 */
export function previewCheckedRdDepositTransaction(
  store: LocalStore,
  input: RdDepositTransactionInput,
): { account: DepositAccountLookup; preview: RdDepositPreview } {
  requireReceiptKind(input.kind);
  const account = requireRdAccountLookup(store, input.depositAccountId);
  // Comes before the tests of status, member and fine, so a used voucher number on a closed
  // account is reported as a used voucher.
  assertRdVoucherAvailable(store, input.voucherNumber);
  return { account, preview: previewStoredRdDepositTransaction(store, input) };
}

/** Posts one RD instalment receipt with its fine in one transaction. */
export function postRdDepositTransaction(store: LocalStore, input: RdDepositTransactionInput): RdDepositPreview {
  const { account, preview } = previewCheckedRdDepositTransaction(store, input);
  // Asks the slot afresh at each call. It runs once before the transaction, to refuse early, and
  // once inside it, so that a fine settled in between cannot be collected twice.
  const fineWithin = () => {
    if (preview.penaltyInterestPaise > getCurrentRdDueFinePaise(store, account.id, preview.transactionDate).finePaise) {
      throw new BusinessRuleError(PENALTY_EXCEEDS_MESSAGE);
    }
  };
  fineWithin();
  const posted: RdDepositPreview = { ...preview, auditEvent: { ...preview.auditEvent, action: 'RD_DEPOSIT_RECEIPT_POSTED' } };
  const sourceType = 'rd_deposit_receipt';
  const voucher = posted.voucherNumber;
  // The id is derived from the society and the voucher, so the same voucher leads to the same id.
  // For RD-RC-1 the key is rd_deposit_receipt:RD-RC-1.
  const transactionId = canonicalizeOperationalRecordId(store.activeSocietyId, 'deposit_transactions', `${sourceType}:${voucher}`);
  assertAccountingPeriodOpen(store, posted.transactionDate, sourceType);
  // An empty reference must become null explicitly, because Number('') is 0 and would be stored as
  // a member number.
  const memberReference = account.memberReferenceNumber === '' ? null : Number(account.memberReferenceNumber);
  // The movement, fine event, journal and audit entry describe one voucher and have to stand or
  // fall together; a part of them would leave the principal and the ledger disagreeing.
  return store.runInTransaction(() => {
    fineWithin();
    // The same JSON goes into the movement, the fine event and the audit entry. It is taken from
    // the posted copy, so it carries the posted action and not the previewed one.
    const details = JSON.stringify(posted);
    cachedStatement(store.db, INSERT_RECEIPT_SQL).run({
      id: transactionId,
      societyId: store.activeSocietyId,
      accountId: account.id,
      memberId: account.memberId,
      memberNumber: memberReference,
      date: posted.transactionDate,
      mode: posted.mode,
      voucher,
      amount: posted.amountPaise,
      sequence: nextDepositAccountSequenceNo(store, account.id),
      correlation: `manual:${sourceType}:${voucher}`,
      details,
    });
    // The side suffix keeps the event's id and source key apart from those of the movement. The
    // interest year is the calendar year cut from the date, so 2024-02-29 gives 2024.
    if (posted.penaltyInterestPaise > 0) {
      insertDepositInterestEvent(store, {
        id: `${sourceType}:side:${voucher}`,
        depositAccountId: account.id,
        productCode: 'RD',
        memberId: account.memberId,
        memberReferenceNumber: memberReference,
        eventType: 'RD_PENALTY_INTEREST',
        eventDate: posted.transactionDate,
        interestYear: posted.transactionDate.slice(0, 4),
        mode: posted.mode,
        voucherNumber: voucher,
        amountPaise: posted.penaltyInterestPaise,
        sourceKey: `manual:${sourceType}:${voucher}:side`,
        rawJson: details,
      });
    }
    // The journal is tied to the movement by its canonical id, with the voucher number passed
    // beside it; a lookup of the entry by source must use that id.
    insertLedgerEntries(store, sourceType, transactionId, voucher, posted.ledgerEntries, posted.transactionDate, posted.auditEvent.actorId);
    insertDepositPostingAudit(store, `audit:${sourceType}:${voucher}`, posted.auditEvent, details);
    return posted;
  });
}
