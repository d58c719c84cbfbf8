import type { LocalStore } from '../store/local-store.js';
import { TEST_SOCIETY_ID, openTestStore } from './society-database.js';
import { insertTestRow } from './society-rows.js';
import { addLoanAccount } from './loan-fixture.js';
import { addSundryAccount, addSundrySnapshot } from './sundry-fixture.js';
import { standardSubheadId } from '../ledger/chart/chart-seeding.js';
import { standardSubHeadAccountCode } from '../ledger/chart/standard-chart.js';
import { saveValidatedGlOpeningBalanceDraft, type GlOpeningBalanceInputLine } from '../ledger/gl-openings/gl-opening-drafts.js';
import { confirmGlOpeningBalanceSet } from '../ledger/gl-openings/gl-opening-confirmation.js';

// A society's cut-over for the GL opening reconciliation: the confirmed set
// and the subledger openings behind it, written straight into their tables.

export const OPENING_DATE = '2024-04-01';
const D = OPENING_DATE;

export const reconciledSubheadId = (semanticKey: string): string => {
  const [head, code] = standardSubHeadAccountCode(semanticKey).split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, code);
};
const byCode = (accountCode: string): string => {
  const [head, code] = accountCode.split('/') as [string, string];
  return standardSubheadId(TEST_SOCIETY_ID, head, code);
};

export const RECONCILED = Object.freeze({
  CASH: byCode('110/001'),
  RESERVE: byCode('320/001'),
  SHARES: reconciledSubheadId('a_class_share_capital'),
  TD: reconciledSubheadId('thrift_deposit_principal'),
  RD: reconciledSubheadId('recurring_deposit_principal'),
  SURETY: reconciledSubheadId('member_surety_loan_principal'),
  MEMBER_DUES: reconciledSubheadId('receivable_from_member'),
  FESTIVAL: reconciledSubheadId('staff_festival_loan_principal'),
});
const { CASH, RESERVE, SHARES, TD, RD, SURETY, MEMBER_DUES } = RECONCILED;

const debit = (subheadId: string, paise: number): GlOpeningBalanceInputLine => ({ subheadId, debitPaise: paise, creditPaise: 0 });
const credit = (subheadId: string, paise: number): GlOpeningBalanceInputLine => ({ subheadId, debitPaise: 0, creditPaise: paise });

/**
 * One cut-over, confirmed: the declared GL side and, behind it, what the
 * registers hold. Shares differ by 500.00; every other fed Subhead agrees.
 */
export function openReconciliationBook(dir: string): { store: LocalStore; setId: string } {
  const { store } = openTestStore(dir);
  const lines = [
    debit(CASH, 1_000_00),
    credit(SHARES, 5_000_00),
    credit(TD, 2_000_00),
    credit(RD, 500_00),
    debit(SURETY, 9_000_00),
    debit(MEMBER_DUES, 300_00),
  ];
  const balancing = lines.reduce((sum, line) => sum + line.debitPaise - line.creditPaise, 0);
  lines.push(credit(RESERVE, balancing));
  const set = saveValidatedGlOpeningBalanceDraft(store, { asOfDate: D, balances: lines, actorId: 'staff-1' });
  confirmGlOpeningBalanceSet(store, set.id, 'staff-1');

  // Shares: member 1 has two rows of the latest date (both count) over an older one; member 2 an undated row;
  // a row after the opening does not count.
  insertTestRow(store, 'share_accounts', 's1-old', { member_number: '1', as_of_date: '2023-04-01', opening_balance_paise: 900_00 });
  insertTestRow(store, 'share_accounts', 's1-a', { member_number: '1', as_of_date: D, opening_balance_paise: 2_000_00 });
  insertTestRow(store, 'share_accounts', 's1-b', { member_number: '1', as_of_date: D, opening_balance_paise: 1_000_00 });
  insertTestRow(store, 'share_accounts', 's2', { member_number: '2', as_of_date: null, opening_balance_paise: 1_500_00 });
  insertTestRow(store, 'share_accounts', 's3-late', { member_number: '3', as_of_date: '2024-05-01', opening_balance_paise: 7_00 });

  // TD: a cut-over snapshot of a member without an account; the later one on or before the date wins.
  insertTestRow(store, 'deposit_balance_snapshots', 'td-1-old', { product_code: 'TD', member_number: '1', as_of_date: '2024-03-01', principal_balance_paise: 1_500_00 });
  insertTestRow(store, 'deposit_balance_snapshots', 'td-1', { product_code: 'TD', member_number: '1', as_of_date: D, principal_balance_paise: 2_000_00 });

  // Surety principal: a loan's opening corrected on the opening date; the correction's snapshot governs.
  const loan = addLoanAccount(store, { loanNumber: '501', issuedOn: '2023-01-10' });
  const correction = insertTestRow(store, 'surety_loan_account_corrections', 'c1', {
    loan_account_id: loan, correction_kind: 'OPENING_BALANCE', version: 1, posting_date: D, effective_date: D,
    operator_id: 'staff-1', posted_at: '2024-04-02T05:00:00.000Z',
  });
  insertTestRow(store, 'loan_balance_snapshots', 'l-corrected', {
    loan_account_id: loan, product_code: 'SURETY_LOAN', loan_number: '501', as_of_date: D, correlation_id: correction, principal_balance_paise: 9_000_00,
  });
  insertTestRow(store, 'loan_balance_snapshots', 'l-plain', { loan_account_id: loan, product_code: 'SURETY_LOAN', loan_number: '501', as_of_date: D, principal_balance_paise: 8_000_00 });

  // A member's sundry due, dated at the opening, on the member receivable Subhead.
  const sundry = addSundryAccount(store, { direction: 'RECEIVABLE', postingSubheadId: MEMBER_DUES, currentBalancePaise: 300_00 });
  addSundrySnapshot(store, sundry, { asOfDate: D, balancePaise: 300_00 });
  return { store, setId: set.id };
}
