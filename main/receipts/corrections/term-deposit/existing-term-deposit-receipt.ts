/*
 * Posts one receipt into a deposit account that already exists, for either of two products. The
 * account is loaded first and checked for product, member and status, then the date and amount are
 * checked, before a placement preview is built from the account's own details. The accounting
 * period and the receipt number are checked against that preview's data, and only then is the
 * transaction inserted. A broken rule is thrown as an error, so the caller's transaction has to
 * let the throw through and not commit around it.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../../primitives/calendar-date.js';
import { assertWholeRupeePaise } from '../../../primitives/exact-paise.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { assertAccountingPeriodOpen } from '../../../store/period-locks/accounting-period-locks.js';
import { withResolvedSettlementAccount } from '../../../ledger/banking/settlement-accounts.js';
import { DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS, DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS } from '../../../deposits/posting-accounts.js';
import { previewCcAccountPlacement, previewFdAccountPlacement } from '../../../deposits/fd-cc-accounts/term-deposit-openings.js';
import {
  insertCcDepositTransaction,
  insertFdDepositTransaction,
  type DepositOpeningReceiptPosting,
} from '../../../deposits/deposit-interest-position.js';

// A receipt into an FD or a cash certificate that was keyed wrong is replaced
// by a receipt into the same, still open, deposit account: the replacement of
// a standalone receipt correction, inside that correction's transaction.

export const ACCOUNT_NOT_OF_PRODUCT_MESSAGE = 'Select an existing account for this deposit product.';
export const ACCOUNT_OF_ANOTHER_MEMBER_MESSAGE = 'The selected deposit account belongs to another member. Select that member and account together.';
/**
 * Used for a status other than ACTIVE, whatever that status is.
 */
export const ACCOUNT_NOT_ACTIVE_MESSAGE = 'Correct or reopen the selected deposit closure before replacing its receipt.';
export const RECEIPT_DATE_MESSAGE = 'Choose a valid deposit receipt date.';
export const RECEIPT_AMOUNT_MESSAGE = 'Deposit receipt must be greater than zero.';
export const RECEIPT_BEFORE_OPENING_MESSAGE = 'Receipt date cannot precede this existing deposit account opening date.';
export const RECEIPT_NUMBER_TAKEN_MESSAGE = 'Deposit receipt number already exists. Choose a new replacement number.';

/**
 * The amount is in paise, so Rs 5,000 is 500000. The member number here is a fallback, used when
 * the members table gives none.
 */
export interface ExistingTermDepositReceiptInput {
  productCode: 'FD' | 'CC';
  depositAccountId: string;
  memberId: string;
  memberNumber?: string | null;
  transactionDate: string;
  mode: string;
  settlementBankId?: string | null;
  voucherNumber: string;
  amountPaise: number;
  narration?: string | null;
  operatorId: string;
}

/**
 * The LEFT JOIN keeps an account whose member row is not found, with a null member number. The
 * society is part of the filter, so an id from another society finds no row.
 */
const ACCOUNT_SQL = `SELECT account.id, account.product_code AS productCode, account.member_id AS memberId, account.account_number AS accountNumber,
       account.status, account.opened_on AS openedOn, account.member_number AS accountMemberNumber, member.member_number AS memberNumber
  FROM deposit_accounts account
  LEFT JOIN members member ON member.society_id = account.society_id AND member.id = account.member_id
 WHERE account.society_id = ? AND account.id = ?`;

/**
 * Filters by society and number alone, without product, account or transaction type, so FD and CC
 * receipts draw on one set of numbers.
 */
const VOUCHER_TAKEN_SQL = 'SELECT 1 FROM deposit_transactions WHERE society_id = ? AND voucher_number = ? LIMIT 1';

/**
 * Shape the query result is cast to. Nothing checks it at run time, so it has to change together
 * with the column aliases in ACCOUNT_SQL.
 */
interface AccountRow {
  id: string;
  productCode: string;
  memberId: string | null;
  accountNumber: string;
  status: string;
  openedOn: string | null;
  accountMemberNumber: number | string | null;
  memberNumber: string | null;
}

/** Posts the receipt into the existing account, its journal and audit event with it; gives the posting preview. Runs inside the caller's transaction. */
export function postExistingTermDepositReceipt(store: LocalStore, input: ExistingTermDepositReceiptInput): DepositOpeningReceiptPosting {
  const product = input.productCode;
  const account = cachedStatement(store.db, ACCOUNT_SQL).get(store.activeSocietyId, input.depositAccountId) as AccountRow | undefined;
  // An unknown id and an account of the other product get the same message. The undefined test
  // must come first, as the checks that follow read fields of the row.
  if (account === undefined || account.productCode !== product) throw new BusinessRuleError(ACCOUNT_NOT_OF_PRODUCT_MESSAGE);
  // An account with a null member is refused here too, since null never equals the member id
  // given.
  if (account.memberId !== input.memberId) throw new BusinessRuleError(ACCOUNT_OF_ANOTHER_MEMBER_MESSAGE);
  if (account.status !== 'ACTIVE') throw new BusinessRuleError(ACCOUNT_NOT_ACTIVE_MESSAGE);
  // Must come before the opening date check, which compares dates as text: that order is right
  // only for well-formed ISO dates.
  if (!isCanonicalIsoCalendarDate(input.transactionDate)) throw new BusinessRuleError(RECEIPT_DATE_MESSAGE);
  // A part of a rupee, such as 500050 paise, is refused here under the label given. Zero passes as
  // a whole amount and is caught by the next check.
  const amountPaise = assertWholeRupeePaise(input.amountPaise, 'Deposit receipt');
  if (amountPaise <= 0) throw new BusinessRuleError(RECEIPT_AMOUNT_MESSAGE);
  // A receipt on the opening day itself is accepted. With no opening date recorded, as null or
  // empty text, there is nothing to compare and the check is skipped.
  if (account.openedOn !== null && account.openedOn !== '' && input.transactionDate < account.openedOn) throw new BusinessRuleError(RECEIPT_BEFORE_OPENING_MESSAGE);

  const sourceType = product === 'FD' ? 'fd_deposit_receipt' : 'cc_deposit_receipt';
  const defaults = product === 'FD' ? DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS : DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS;
  // The account id and number come from the loaded row, not from the input. The default posting
  // accounts are spread into a new object, so the shared constants are not what gets handed on for
  // the settlement account to be resolved in.
  const placementInput = {
    voucherNumber: input.voucherNumber,
    depositAccountId: account.id,
    accountNumber: account.accountNumber,
    memberId: input.memberId,
    memberNumber: account.memberNumber ?? input.memberNumber ?? '',
    transactionDate: input.transactionDate,
    mode: input.mode,
    kind: 'RECEIPT',
    amountPaise,
    operatorId: input.operatorId,
    narration: input.narration ?? null,
    postingAccounts: withResolvedSettlementAccount(store, { mode: input.mode, settlementBankId: input.settlementBankId ?? null }, { ...defaults }),
  };
  const preview = product === 'FD' ? previewFdAccountPlacement(placementInput) : previewCcAccountPlacement(placementInput);

  assertAccountingPeriodOpen(store, input.transactionDate, sourceType);
  // Looks up the number the preview carries, not the raw input, so the number tested is the one
  // that will be stored.
  if (cachedStatement(store.db, VOUCHER_TAKEN_SQL).get(store.activeSocietyId, preview.voucherNumber) !== undefined) {
    throw new BusinessRuleError(RECEIPT_NUMBER_TAKEN_MESSAGE);
  }
  // Makes a copy for storage with the action changed, for example FD_DEPOSIT_RECEIPT_PREVIEWED to
  // FD_DEPOSIT_RECEIPT_POSTED. The preview and its audit event stay as they were, because the
  // caller receives them.
  const posted: DepositOpeningReceiptPosting = { ...preview, auditEvent: { ...preview.auditEvent, action: preview.auditEvent.action.replace('_PREVIEWED', '_POSTED') } };
  // Passes the member number held on the account row itself, which may be null and may differ from
  // the one joined from the members table for the preview.
  if (product === 'FD') insertFdDepositTransaction(store, posted, account.accountMemberNumber);
  else insertCcDepositTransaction(store, posted, account.accountMemberNumber);
  return preview;
}
