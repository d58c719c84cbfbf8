import { InputValidationError } from '../primitives/errors.js';
import { buildJournalMemo } from '../ledger/journal-memos.js';
export const DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE = '250/001';
const DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE = '520/001';
const DEPOSIT_FINE_INCOME_ACCOUNT_CODE = '420/003';
const MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE = '220/001';
// The control codes are placeholders: the store resolves the real cash or
// bank Subhead into them before any control line is posted. The bank control
// stays empty so that a preview that was never resolved is refused rather
// than posted to a guessed bank.
const DEFAULT_CONTROLS = Object.freeze({
    cashControlAccountCode: '110/001',
    adjustmentControlAccountCode: '',
});
export const DEFAULT_TD_DEPOSIT_POSTING_ACCOUNTS = Object.freeze({
    ...DEFAULT_CONTROLS,
    tdPrincipalAccountCode: '210/001',
    tdInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
    tdInterestPayableAccountCode: DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
    tdFineAccountCode: DEPOSIT_FINE_INCOME_ACCOUNT_CODE,
});
export const DEFAULT_RD_DEPOSIT_POSTING_ACCOUNTS = Object.freeze({
    ...DEFAULT_CONTROLS,
    rdPrincipalAccountCode: '210/002',
    rdInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
    rdFineAccountCode: DEPOSIT_FINE_INCOME_ACCOUNT_CODE,
    rdMaturityPayableAccountCode: MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE,
});
export const DEFAULT_FD_DEPOSIT_POSTING_ACCOUNTS = Object.freeze({
    ...DEFAULT_CONTROLS,
    fdPrincipalAccountCode: '210/003',
    fdInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
    fdInterestPayableAccountCode: DEPOSIT_INTEREST_PAYABLE_ACCOUNT_CODE,
    fdMaturityPayableAccountCode: MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE,
});
export const DEFAULT_CC_DEPOSIT_POSTING_ACCOUNTS = Object.freeze({
    ...DEFAULT_CONTROLS,
    ccPrincipalAccountCode: '210/004',
    ccInterestAccountCode: DEPOSIT_INTEREST_EXPENSE_ACCOUNT_CODE,
    ccMaturityPayableAccountCode: MATURED_DEPOSITS_PAYABLE_ACCOUNT_CODE,
});
const SETTLEMENT_PSEUDO_CODES = new Set(['CASH', 'ADJ', 'ADJUSTMENT']);
/** The control line's code: the cash control for "CASH", the bank control for every other mode. */
export function settlementAccountCode(mode, postingAccounts) {
    const cash = mode === 'CASH';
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
export function depositAccountReference(productCode, accountNumber) {
    const product = String(productCode ?? '').trim().toUpperCase();
    const number = String(accountNumber ?? '').trim();
    return product === '' ? number : number === '' ? product : `${product} ${number}`;
}
/** The one memo of all lines of a deposit preview. */
export function depositMemo(productCode, accountNumber, action, memberNumber, narration) {
    const member = memberNumber === null || memberNumber === undefined ? '' : String(memberNumber).trim();
    return buildJournalMemo({
        reference: depositAccountReference(productCode, accountNumber),
        action,
        party: member === '' ? '' : `M-${member}`,
        narration: narration ?? '',
    });
}
