import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { CURRENT_ACCOUNT_TYPE, defaultFinancialInstitutionId, initializeDefaultFinancialAccounts } from '../../ledger/banking/bank-accounts.js';
import { postTdInterestTransaction } from '../../deposits/td-interest/td-interest-transactions.js';
import type { TdInterestSettlementInput } from '../../deposits/td-interest-settlement/settlement-input.js';
import { insertTestBankAccountSubhead } from '../ledger-books-fixture.js';
import { openTestStore } from '../society-database.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from '../society-fixture-ids.js';
import { insertTestStaff } from '../staff-fixture.js';
import { addTdTestAccount, type TdTestAccount } from '../td-interest-fixture.js';

// A small book for TD interest settlement: two members' TD accounts, a
// society current account, and interest credited by the clerk's own manual
// credits, so each test reads its payables straight off the credits it made.

export interface TdSettlementBook {
  store: LocalStore;
  dbPath: string;
  operatorId: string;
  a: TdTestAccount;
  b: TdTestAccount;
  bankId: string;
  /** A manual TD interest credit of the rupees on the date; the event id. */
  credit(account: TdTestAccount, date: string, rupees: number, voucher: string): string;
  /** A manual TD interest payment of the rupees on the date; the event id. */
  pay(account: TdTestAccount, date: string, rupees: number, voucher: string): string;
  /** A settlement input of the lines given, cash on 1 June 2024 unless the fields say otherwise. */
  input(lines: TdInterestSettlementInput['lines'], extra?: Partial<TdInterestSettlementInput>): TdInterestSettlementInput;
}

let creditYear = 1900;

export function openTdSettlementBook(folder: string): TdSettlementBook {
  const { store, dbPath } = openTestStore(folder);
  const operatorId = insertTestStaff(store);
  const a = addTdTestAccount(store, 'TD-A', { memberNumber: 1, openingRupees: 5_000 });
  const b = addTdTestAccount(store, 'TD-B', { memberNumber: 2, openingRupees: 5_000 });
  initializeDefaultFinancialAccounts(store.db, TEST_SOCIETY_ID, 'system', TEST_START_INSTANT);
  const bankId = canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'bank_accounts', 'td-settlement-current');
  const subheadId = insertTestBankAccountSubhead(store.db, bankId, 'CA-TDS');
  store.db
    .prepare(
      `INSERT INTO bank_accounts (id, society_id, institution_id, account_number, account_name, account_type, subhead_id,
         is_primary_adjustment, status, opened_on, created_at, updated_at)
       VALUES (?, ?, ?, '7002', 'Current account', ?, ?, 0, 'ACTIVE', '2024-04-01', ?, ?)`,
    )
    .run(bankId, TEST_SOCIETY_ID, defaultFinancialInstitutionId(TEST_SOCIETY_ID), CURRENT_ACCOUNT_TYPE, subheadId, TEST_START_INSTANT, TEST_START_INSTANT);
  const manual = (kind: 'CR' | 'DR') => (account: TdTestAccount, date: string, rupees: number, voucher: string) => {
    creditYear += 1;
    postTdInterestTransaction(store, {
      depositAccountId: account.accountId,
      memberId: account.memberId,
      kind,
      transactionDate: date,
      interestYear: `${creditYear}-${String((creditYear + 1) % 100).padStart(2, '0')}`,
      amountPaise: rupees * 100,
      voucherNumber: voucher,
      mode: 'CASH',
      operatorId,
    });
    return store.db.prepare('SELECT id FROM deposit_interest_events WHERE voucher_number = ?').pluck().get(voucher) as string;
  };
  return {
    store,
    dbPath,
    operatorId,
    a,
    b,
    bankId,
    credit: manual('CR'),
    pay: manual('DR'),
    input: (lines, extra = {}) => ({
      transactionDate: '2024-06-01',
      mode: 'CASH',
      operatorId,
      voucherNumber: 'TIS-1',
      lines,
      requestKey: 'settle-1',
      ...extra,
    }),
  };
}
