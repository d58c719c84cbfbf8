/*
 * Sets up one member with a TD account and hands back helpers that add deposit postings for
 * reversal tests. TD movements go through the real posting code, while RD movements, interest
 * events and due snapshots are inserted as rows. The helpers share the store, member and TD
 * account through a closure, so each opened book stands alone. The premature closure book builds
 * on it with an RD account, its product rule and three receipts, and posts the closure only when
 * asked.
 */
import type { LocalStore } from '../store/local-store.js';
import { setBusinessDate } from '../operators/business-date.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { openTdAccount } from '../deposits/td/td-accounts.js';
import { postTdDepositTransaction } from '../deposits/td/td-transactions.js';
import { postPrematureDepositClosure } from '../deposits/premature-closure/premature-closure-post.js';
import type { PrematureClosureRequest } from '../deposits/premature-closure/premature-closure-engine.js';
import { openTestStore } from './society-database.js';
import { insertTestRow } from './society-rows.js';
import { insertTestStaff } from './staff-fixture.js';

// Deposit postings of each family a reversal undoes: TD through its own post,
// the others as their posts store them, for the tests of the reversal rules
// and writers.

export interface DepositReversalBook {
  store: LocalStore;
  staff: string;
  memberId: string;
  tdAccountId: string;
  /** Posts a TD receipt or payment on 10 May 2024; its row id and voucher. */
  td(kind: 'RECEIPT' | 'PAYMENT', rupees: number): { id: string; voucher: string };
  /** An RD account with an opening balance point of nothing on 10 January 2024. */
  rdAccount(key: string): string;
  /** A manual RD movement as the RD receipt post stores it. */
  rd(accountId: string, key: string, type: string, date: string, rupees: number, extra?: Record<string, unknown>): string;
  /** An interest event of the account, straight into its table. */
  event(accountId: string, key: string, row: Record<string, unknown>): string;
  /** A TD due snapshot of the account. */
  snapshot(key: string, row: Record<string, unknown>): string;
}

/**
 * The default business date is the day the td helper posts on. The closure book passes its closure
 * date instead.
 */
export function openDepositReversalBook(dir: string, businessDate = '2024-05-10'): DepositReversalBook {
  const { store } = openTestStore(dir);
  const staff = insertTestStaff(store);
  // Set before any account is opened or posting made, so that those run against the chosen day and
  // not the real one.
  setBusinessDate(store, { businessDate, updatedBy: 'seed' });
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '42', name: 'Meena', admissionDate: '2020-01-01' }, memberId), 'test');
  const tdAccountId = openTdAccount(store, { accountNumber: 'TD-42', memberId, openedOn: '2024-04-10', operatorId: staff }).id;
  // Counts for the whole book and moves on before the post, so a refused posting still uses up its
  // number.
  let voucher = 0;
  return {
    store,
    staff,
    memberId,
    tdAccountId,
    td(kind, rupees) {
      voucher += 1;
      // Rupees become paise here, so td('RECEIPT', 500) posts 50,000 paise.
      const posted = postTdDepositTransaction(store, {
        voucherNumber: `TDV-${voucher}`, depositAccountId: tdAccountId, memberId, transactionDate: '2024-05-10', mode: 'CASH',
        kind, amountPaise: rupees * 100, operatorId: staff,
      });
      return { id: posted.depositTransactionId!, voucher: posted.voucherNumber };
    },
    // The key serves as row key and account number, and with '-open' added as the key of the
    // opening balance: 'RD/7' gives 'RD/7-open'. A second account therefore needs a key of its
    // own.
    rdAccount(key) {
      const accountId = insertTestRow(store, 'deposit_accounts', key, {
        product_code: 'RD', member_id: memberId, member_number: 42, account_number: key, opened_on: '2024-01-10', status: 'ACTIVE', entry_kind: 'manual',
      });
      insertTestRow(store, 'deposit_balance_snapshots', `${key}-open`, {
        deposit_account_id: accountId, product_code: 'RD', as_of_date: '2024-01-10', principal_balance_paise: 0, entry_kind: 'manual',
      });
      return accountId;
    },
    // The key doubles as the voucher number. Extra columns are spread last, so they can replace
    // any default here, the amount included, and are then taken in paise.
    rd(accountId, key, type, date, rupees, extra = {}) {
      return insertTestRow(store, 'deposit_transactions', key, {
        deposit_account_id: accountId, product_code: 'RD', member_id: memberId, member_number: 42, transaction_type: type,
        transaction_date: date, mode: 'CASH', voucher_number: key, amount_paise: rupees * 100, entry_kind: 'manual', ...extra,
      });
    },
    // The row must bring its own product, event type, date and amount, in stored column names and
    // paise; nothing is converted as it is in td and rd.
    event(accountId, key, row) {
      return insertTestRow(store, 'deposit_interest_events', key, {
        deposit_account_id: accountId, member_id: memberId, member_number: 42, mode: 'CASH', entry_kind: 'manual', ...row,
      });
    },
    // Tied to the book's TD account unless the row overrides it. The member number is given as
    // text here, where the other inserts give a number.
    snapshot(key, row) {
      return insertTestRow(store, 'deposit_due_snapshots', key, {
        deposit_account_id: tdAccountId, product_code: 'TD', member_id: memberId, member_number: '42', entry_kind: 'manual', ...row,
      });
    },
  };
}

export interface PrematureClosureBook extends DepositReversalBook {
  /**
   * The RD account to be closed; the inherited tdAccountId still names the member's TD account.
   */
  accountId: string;
  /**
   * Builds a request without posting it, so a test can alter one field and post it itself.
   */
  request(extra?: Partial<PrematureClosureRequest>): PrematureClosureRequest;
  /** Posts the closure of 10 July 2024; its id. */
  close(): string;
}

/**
 * An RD of Rs 500 a month from 10 January 2024 at 7.50% with three receipts,
 * whose rule pays 6% less 1% on an early closure.
 */
export function openPrematureClosureBook(dir: string): PrematureClosureBook {
  // The business date is set to the closure date, so the closure is posted as of the current day.
  const book = openDepositReversalBook(dir, '2024-07-10');
  const { store, staff } = book;
  const accountId = book.rdAccount('RD/7');
  // The figures have to agree with each other: twelve instalments of 50,000 paise make the
  // principal of 600,000, and the interest of 24,900 brings maturity to 624,900.
  insertTestRow(store, 'rd_account_details', 'rd-detail-7', {
    deposit_account_id: accountId, account_reference_number: 7, account_date: '2024-01-10', monthly_amount_paise: 50_000, term_months: 12,
    maturity_date: '2025-01-10', rate_basis_points: 750, principal_paise: 600_000, interest_paise: 24_900, maturity_amount_paise: 624_900,
  });
  // Rates are in basis points, so 600 less the penalty of 100 leaves 500, or 5%, in place of the
  // contracted 750. The minimum of 0 completed days sets no waiting time before an early closure.
  insertTestRow(store, 'deposit_product_rules', 'rd-rule', {
    product_code: 'RD', plan_code: '', effective_from: '2024-01-01', term_months: 12, annual_interest_rate_basis_points: 750,
    premature_closure_allowed: 1, premature_minimum_completed_days: 0, premature_annual_rate_basis_points: 600, premature_penalty_basis_points: 100,
    day_count_convention: 'ACTUAL_365', interest_compounding: 'SIMPLE', interest_rounding: 'RUPEE_HALF_UP', updated_at: '2024-01-01T00:00:00.000Z',
  });
  // Rs 500 on the 10th of January, February and March makes Rs 1,500 paid in; no receipt is added
  // from April up to the July closure.
  for (const month of ['01', '02', '03']) book.rd(accountId, `rd-${month}`, 'RECEIPT', `2024-${month}-10`, 500);
  const request = (extra: Partial<PrematureClosureRequest> = {}): PrematureClosureRequest => ({
    productCode: 'RD', depositAccountId: accountId, closureDate: '2024-07-10', voucherNumber: 'RD-PC-1', mode: 'CASH', operatorId: staff, ...extra,
  });
  return {
    ...book,
    accountId,
    request,
    // Posts the unaltered request, whose voucher number is fixed. A test needing another date,
    // mode or voucher posts its own request instead.
    close: () => postPrematureDepositClosure(store, request()).sourceId!,
  };
}
