/*
 * Pays a whole TD balance of 50000 paise back to a member while a surety loan settlement is being
 * composed. The same payment is then looked at from three sides: the object the posting returns,
 * the row stored in deposit_transactions, and the journal entries recorded for it.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { openTdAccount } from '../deposits/td/td-accounts.js';
import { postTdDepositTransaction } from '../deposits/td/td-transactions.js';
import { withSuretyLoanSettlementComposition } from './loan-correction-scopes.js';

const dir = useTempDir();

describe('a TD payout composed by a surety loan settlement', () => {
  it('writes the row as an adjustment and leaves the journal to the settlement', () => {
    const { store } = openTestStore(dir());
    const staff = insertTestStaff(store);
    const member = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Member 7', admissionDate: '2024-04-01' }, member), 'test');
    const account = openTdAccount(store, {
      accountNumber: 'TD-7',
      memberId: member,
      openedOn: '2024-04-10',
      operatorId: staff,
      openingReceiptAmountPaise: 50000,
      openingVoucherNumber: 'R-1',
    });
    // The scope is opened inside the transaction and the posting runs in its callback, so the
    // payout is written while both are in force.
    const posted = store.runInTransaction(() =>
      withSuretyLoanSettlementComposition(store, () =>
        postTdDepositTransaction(
          store,
          {
            voucherNumber: 'SL-1-TD1',
            depositAccountId: account.id,
            memberId: member,
            transactionDate: '2024-05-01',
            mode: 'CASH',
            kind: 'PAYMENT',
            amountPaise: 50000,
            operatorId: staff,
          },
          { postJournal: false },
        ),
      ),
    );
    // The input asked for CASH, so ADJUSTMENT here proves the posting replaced the mode instead of
    // echoing it.
    expect(posted.mode).toBe('ADJUSTMENT');
    expect(store.db.prepare("SELECT mode FROM deposit_transactions WHERE voucher_number = 'SL-1-TD1'").pluck().get()).toBe('ADJUSTMENT');
    // Counting one source type keeps entries recorded under other types, such as any from opening
    // the account, out of the result.
    expect(store.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'td_deposit_payment'").pluck().get()).toBe(0);
    store.close();
  });
});
