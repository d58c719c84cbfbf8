import { InputValidationError } from '../primitives/errors.js';
import { buildJournalMemo } from '../ledger/journal/journal-memos.js';
import type { LedgerEntry } from '../ledger/journal/journal-types.js';
import { CASH_SETTLEMENT_MODE, normalizeSettlementMode } from '../ledger/banking/settlement-accounts.js';

// The GL codes every deposit preview posts to. The principal codes are the
// Subheads the product-ledger check compares each register with, and the
// interest payable code is the one whose GL opening holds the interest due
// brought in at cut-over, so every reader must take them from here.

export interface DepositControlAccounts {
  cashControlAccountCode: string;
  adjustmentControlAccountCode: string;
}

export interface TdDepositPostingAccounts extends DepositControlAccounts {
  tdPrincipalAccountCode: string;
  tdInterestAccountCode: string;
  tdInterestPayableAccountCode: string;
  tdFineAccountCode: string;
}

export interface RdDepositPostingAccounts extends DepositControlAccounts {
  rdPrincipalAccountCode: string;
  rdInterestAccountCode: string;
  rdFineAccountCode: string;
  rdMaturityPayableAccountCode: string;
}

export interface FdDepositPostingAccounts extends DepositControlAccounts {
  fdPrincipalAccountCode: string;
  fdInterestAccountCode: string;
  fdInterestPayableAccountCode: string;
  fdMaturityPayableAccountCode: string;
}

export interface CcDepositPostingAccounts extends DepositControlAccounts {
  ccPrincipalAccountCode: string;
  ccInterestAccountCode: string;
  ccMaturityPayableAccountCode: string;
}

export type DepositPostingAccounts =
  | TdDepositPostingAccounts
  | RdDepositPostingAccounts
  | FdDepositPostingAccounts
  | CcDepositPostingAccounts;

export const DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE = '250/001';
const DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE = '520/001';
const DEPOSIT_FINE_INCOME_ACCOUNT_CODE = '420/003';
const MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE = '220/001';

// The control codes are placeholders: the store resolves the real cash or
// bank Subhead into them before any control line is posted. The bank control
// stays empty so that a preview that was never resolved is refused rather
// than posted to a guessed bank.
const DEFAULT_CONTROLS: DepositControlAccounts = Object.freeze({
  cashControlAccountCode: '110/001',
  adjustmentControlAccountCode: '',
});

export const DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS: Readonly<TdDepositPostingAccounts> = Object.freeze({
  ...DEFAULT_CONTROLS,
  tdPrincipalAccountCode: '210/001',
  tdInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
  tdInterestPayableAccountCode: DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
  tdFineAccountCode: DEPOSIT_FINE_INCOME_ACCOUNT_CODE,
});

export const DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS: Readonly<RdDepositPostingAccounts> = Object.freeze({
  ...DEFAULT_CONTROLS,
  rdPrincipalAccountCode: '210/002',
  rdInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
  rdFineAccountCode: DEPOSIT_FINE_INCOME_ACCOUNT_CODE,
  rdMaturityPayableAccountCode: MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE,
});

export const DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS: Readonly<FdDepositPostingAccounts> = Object.freeze({
  ...DEFAULT_CONTROLS,
  fdPrincipalAccountCode: '210/003',
  fdInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
  fdInterestPayableAccountCode: DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
  fdMaturityPayableAccountCode: MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE,
});

export const DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS: Readonly<CcDepositPostingAccounts> = Object.freeze({
  ...DEFAULT_CONTROLS,
  ccPrincipalAccountCode: '210/004',
  ccInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
  ccMaturityPayableAccountCode: MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE,
});

export interface DepositAuditEventPreview {
  action: string;
  actorId: string;
  happenedOn: string;
  entityType: string;
  entityId: string;
}

/** What every deposit preview gives; each preview adds its own figures. */
export interface DepositPostingPreview {
  voucherNumber?: string;
  depositAccountId?: string;
  accountNumber?: string;
  memberId?: string;
  memberNumber?: number | string;
  transactionDate?: string;
  mode?: string;
  kind?: string;
  amountPaise: number;
  ledgerEntries: LedgerEntry[];
  auditEvent: DepositAuditEventPreview;
  [extra: string]: unknown;
}

const SETTLEMENT_PSEUDO_CODES = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);

/** The control line's code: the cash control for "CASH", the bank control for every other mode. */
export function settlementAccountCode(mode: string, postingAccounts: DepositControlAccounts): string {
  // The same reading of the mode as the one that resolved the control codes:
  // a "cash" typed in lower case is cash, never a bank payment.
  const cash = normalizeSettlementMode(mode) === CASH_SETTLEMENT_MODE;
  const code = String((cash ? postingAccounts.cashControlAccountCode : postingAccounts.adjustmentControlAccountCode) ?? '')
    .trim()
    .toUpperCase();
  if (code === '') {
    throw new InputValidationError(cash ? 'Cash settlement account is required.' : 'Bank settlement account is required.');
  }
  // The pseudo codes name a mode, not a Subhead; posting to them would leave
  // the money on no real account.
  if (SETTLEMENT_PSEUDO_CODES.has(code)) {
    throw new InputValidationError('Settlement entries must use an actual GL Subhead account code.');
  }
  return code;
}

/** The printed reference of an account: its product and number. */
export function depositAccountReference(productCode: string, accountNumber: string): string {
  const product = String(productCode ?? '').trim().toUpperCase();
  const number = String(accountNumber ?? '').trim();
  return product === '' ? number : number === '' ? product : `${product} ${number}`;
}

/** The one memo of all lines of a deposit preview. */
export function depositMemo(
  productCode: string,
  accountNumber: string,
  action: string,
  memberNumber: number | string | null | undefined,
  narration: string | null | undefined,
): string {
  const member = memberNumber === null || memberNumber === undefined ? '' : String(memberNumber).trim();
  return buildJournalMemo({
    reference: depositAccountReference(productCode, accountNumber),
    action,
    party: member === '' ? '' : `M-${member}`,
    narration: narration ?? '',
  });
}
