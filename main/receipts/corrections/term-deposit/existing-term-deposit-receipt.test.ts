/*
 * Tests the posting of a replacement receipt against a store that is opened afresh for each test
 * and closed after it. The setup gives member 101 an active FD account, an active CC account and a
 * closed FD account, and adds member 102 to stand for the wrong member. A valid cash receipt is
 * the base, and each refusal changes one field of it. Row counts taken before and after a refused
 * posting show that nothing was written, and one successful posting is followed into the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addMember, openOrganizationStore, type OrganizationTestStore } from '../../../testing/organization-fixture.js';
import {
  ACCOUNT_NOT_ACTIVE_MESSAGE,
  ACCOUNT_NOT_OF_PRODUCT_MESSAGE,
  ACCOUNT_OF_ANOTHER_MEMBER_MESSAGE,
  postExistingTermDepositReceipt,
  RECEIPT_AMOUNT_MESSAGE,
  RECEIPT_BEFORE_OPENING_MESSAGE,
  RECEIPT_DATE_MESSAGE,
  RECEIPT_NUMBER_TAKEN_MESSAGE,
  type ExistingTermDepositReceiptInput,
} from './existing-term-deposit-receipt.js';

const dir = useTempDir('marrowgate-existing-term-deposit-receipt-');

describe('a replacement receipt into an existing FD or cash certificate', () => {
  let test: OrganizationTestStore;
  let member = '';
  let other = '';
  // Filled again by each setup run, so the ids exist once a test is running and not while the
  // cases are being declared.
  const accounts: Record<string, string> = {};
  beforeEach(() => {
    test = openOrganizationStore(dir());
    member = addMember(test.store, '101');
    other = addMember(test.store, '102');
    // Every account belongs to member 101 and opens on 2025-04-01, the day the opening date case
    // is measured against.
    const account = (key: string, product: string, status = 'ACTIVE') => {
      const id = test.store.createId();
      test.store.db
        .prepare('INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number, status, opened_on) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, test.store.activeSocietyId, product, member, `${product}-${key}`, status, '2025-04-01');
      accounts[key] = id;
    };
    account('fd', 'FD');
    account('cc', 'CC');
    account('closed', 'FD', 'CLOSED');
  });
  afterEach(() => test.store.close());

  const receipt = (overrides: Partial<ExistingTermDepositReceiptInput> = {}): ExistingTermDepositReceiptInput => ({
    productCode: 'FD',
    depositAccountId: accounts.fd!,
    memberId: member,
    transactionDate: '2025-06-10',
    mode: 'CASH',
    voucherNumber: 'FDR-7',
    amountPaise: 5_000_00,
    operatorId: 'staff-1',
    ...overrides,
  });
  // Reads the row counts of the three tables a posting adds to, so comparing two readings shows
  // whether a refusal left a row in one of them.
  const written = () => ['deposit_transactions', 'journal_entries', 'audit_events'].map((table) => test.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

  // The inputs are functions because this table is built before the setup has run, when the
  // account ids are still undefined. 2025-02-30 has the right shape but names no day, 5_000_50
  // paise is Rs 5,000.50, and 2025-03-31 is one day before the account opened.
  it.each([
    ['an account of another product', () => receipt({ depositAccountId: accounts.cc! }), ACCOUNT_NOT_OF_PRODUCT_MESSAGE],
    ['another member', () => receipt({ memberId: other }), ACCOUNT_OF_ANOTHER_MEMBER_MESSAGE],
    ['a closed account', () => receipt({ depositAccountId: accounts.closed! }), ACCOUNT_NOT_ACTIVE_MESSAGE],
    ['a date that is no date', () => receipt({ transactionDate: '2025-02-30' }), RECEIPT_DATE_MESSAGE],
    ['zero rupees', () => receipt({ amountPaise: 0 }), RECEIPT_AMOUNT_MESSAGE],
    ['a part of a rupee', () => receipt({ amountPaise: 5_000_50 }), 'Deposit receipt must be a whole-rupee amount'],
    ['a date before the account opened', () => receipt({ transactionDate: '2025-03-31' }), RECEIPT_BEFORE_OPENING_MESSAGE],
  ])('refuses %s, writing nothing', (_label, input, message) => {
    const before = written();
    expect(() => test.store.runInTransaction(() => postExistingTermDepositReceipt(test.store, input()))).toThrow(message);
    expect(written()).toEqual(before);
  });

  it('posts the receipt with its journal and audit event, and refuses its number a second time', () => {
    const preview = test.store.runInTransaction(() => postExistingTermDepositReceipt(test.store, receipt()));
    // The returned preview keeps its PREVIEWED action although the receipt has been posted; the
    // stored audit event, checked below, says POSTED.
    expect(preview.auditEvent.action).toBe('FD_DEPOSIT_RECEIPT_PREVIEWED');
    expect(preview.ledgerEntries.map((entry) => [entry.debitPaise, entry.creditPaise])).toEqual([[5_000_00, 0], [0, 5_000_00]]);
    expect(test.store.db.prepare("SELECT transaction_type, amount_paise, voucher_number, correlation_id FROM deposit_transactions WHERE deposit_account_id = ?").get(accounts.fd)).toEqual({
      transaction_type: 'RECEIPT', amount_paise: 5_000_00, voucher_number: 'FDR-7', correlation_id: 'manual:fd_deposit_receipt:FDR-7',
    });
    expect(test.store.db.prepare("SELECT posting_date FROM journal_entries WHERE source_type = 'fd_deposit_receipt'").pluck().all()).toEqual(['2025-06-10']);
    expect(test.store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'FD_DEPOSIT_RECEIPT_POSTED'").pluck().get()).toBe(1);
    const before = written();
    // The CC account and product agree with each other, so the account checks pass and the refusal
    // comes from FDR-7 alone: an FD receipt's number is also taken for a CC receipt.
    expect(() => test.store.runInTransaction(() => postExistingTermDepositReceipt(test.store, receipt({ depositAccountId: accounts.cc!, productCode: 'CC' })))).toThrow(RECEIPT_NUMBER_TAKEN_MESSAGE);
    expect(written()).toEqual(before);
  });
});
