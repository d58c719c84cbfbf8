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

function party(store: LocalStore, key: string, type: string): string {
  return insertTestRow(store, 'counterparties', key, {
    counterparty_type: type, display_name: key, normalized_name: key, created_by: 'staff-1', created_at: '2024-04-01T05:00:00.000Z', updated_at: '2024-04-01T05:00:00.000Z',
  });
}

function obligation(store: LocalStore, key: string, counterpartyId: string, row: Record<string, unknown>): string {
  return insertTestRow(store, 'counterparty_obligations', key, {
    counterparty_id: counterpartyId, direction: 'DUE_FROM', title: key, opened_on: '2024-03-31', status: 'ACTIVE',
    created_by: 'staff-1', created_at: '2024-04-01T05:00:00.000Z', updated_at: '2024-04-01T05:00:00.000Z', ...row,
  });
}

/**
 * One cut-over, confirmed: the declared GL side and, behind it, what the
 * registers hold. Shares differ by 500.00; every other fed Subhead agrees.
 */
export function openReconciliationBook(dir: string): { store: LocalStore; setId: string } {
  const { store } = openTestStore(dir);
  return { store, setId: seedReconciliationBook(store) };
}

/** The same cut-over written into a store already open; the confirmed set's id. */
export function seedReconciliationBook(store: LocalStore): string {
  const lines = [
    debit(CASH, 1_000_00),
    credit(SHARES, 5_000_00),
    credit(TD, 2_300_00),
    credit(RD, 500_00),
    debit(SURETY, 9_000_00),
    debit(MEMBER_DUES, 500_00),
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
  // An account opened before the date without a snapshot counts its detail row; one opened after it is left out.
  const tdOpen = insertTestRow(store, 'deposit_accounts', 'td-open', { product_code: 'TD', account_number: 'TD-7', member_number: '7', opened_on: '2020-01-01' });
  insertTestRow(store, 'td_account_details', 'td-open-detail', { deposit_account_id: tdOpen, member_number: '7', opening_balance_paise: 300_00 });
  const tdLate = insertTestRow(store, 'deposit_accounts', 'td-late', { product_code: 'TD', account_number: 'TD-8', member_number: '8', opened_on: '2024-06-01' });
  insertTestRow(store, 'deposit_balance_snapshots', 'td-late', { product_code: 'TD', deposit_account_id: tdLate, member_number: '8', as_of_date: D, principal_balance_paise: 700_00 });

  // Surety principal: a loan's opening corrected twice on the opening date; the newest correction's snapshot governs.
  const loan = addLoanAccount(store, { loanNumber: '501', issuedOn: '2023-01-10' });
  for (const [version, principal] of [[2, 9_000_00], [1, 8_500_00]] as const) {
    const correction = insertTestRow(store, 'surety_loan_account_corrections', `c${version}`, {
      loan_account_id: loan, correction_kind: 'OPENING_BALANCE', version, posting_date: D, effective_date: D,
      operator_id: 'staff-1', posted_at: `2024-04-0${version + 1}T05:00:00.000Z`,
    });
    insertTestRow(store, 'loan_balance_snapshots', `l-corrected-${version}`, {
      loan_account_id: loan, product_code: 'SURETY_LOAN', loan_number: '501', as_of_date: D, correlation_id: correction, principal_balance_paise: principal,
    });
  }
  insertTestRow(store, 'loan_balance_snapshots', 'l-plain', { loan_account_id: loan, product_code: 'SURETY_LOAN', loan_number: '501', as_of_date: D, principal_balance_paise: 8_000_00 });

  // A member's sundry due, dated at the opening, on the member receivable Subhead.
  const sundry = addSundryAccount(store, { direction: 'RECEIVABLE', postingSubheadId: MEMBER_DUES, currentBalancePaise: 300_00 });
  addSundrySnapshot(store, sundry, { asOfDate: D, balancePaise: 300_00 });
  // Party obligations: one without an account code counts by its party's class, its opening entry standing for it;
  // one with an explicit code counts only on that Subhead, whatever the party.
  const member = party(store, 'member-party', 'MEMBER');
  const staff = party(store, 'staff-party', 'STAFF');
  const byClass = obligation(store, 'by-class', member, { opening_balance_paise: 100_00 });
  insertTestRow(store, 'counterparty_obligation_entries', 'by-class-opening', {
    obligation_id: byClass, direction: 'DUE_FROM', entry_type: 'OPENING_BALANCE', entry_date: D, mode: 'ADJUSTMENT', voucher_number: 'OB-1',
    amount_paise: 150_00, balance_after_paise: 150_00, operator_id: 'staff-1', posting_status: 'OPENING_ONLY', created_at: '2024-04-01T05:00:00.000Z',
  });
  obligation(store, 'explicit-member-code', staff, { opening_balance_paise: 50_00, account_code: standardSubHeadAccountCode('receivable_from_member') });
  obligation(store, 'explicit-other-code', member, { opening_balance_paise: 70_00, account_code: '170', sub_account_code: '009' });
  return set.id;
}
