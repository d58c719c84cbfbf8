/*
 * Tests share payments against a test store, plus the pure helpers for rupee text and fallback
 * voucher numbers. The store cases start from one member history, in which the balance dips to Rs
 * 1,000 between two receipts, and override fields of a standard payment. The dip separates two
 * rules: the amount must fit the current balance and also the balance on later dates when the
 * history moves. The surety cases add a loan hold, which counts only while its loan is active and
 * not merged.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { getMemberShareBalanceAsOf } from './share-balance-sql.js';
import { productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { postShareReceipt } from './share-receipts.js';
import {
  buildSharePaymentPosting,
  indianRupeesText,
  nextFallbackSharePaymentNumber,
  postSharePayment,
  previewSharePayment,
  type SharePaymentInput,
} from './share-payments.js';

const dir = useTempDir('marrowgate-share-payment-');

// Member 7 paid Rs 5,000 in on 1 April 2024 and on 20 April 2024, and took
// Rs 4,000 out on 10 April: Rs 6,000 now, but only Rs 1,000 between 10 and
// 20 April.
function open() {
  const { store } = openTestStore(dir());
  const staff = insertTestStaff(store);
  const member = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Member 7', admissionDate: '2024-04-01' }, member), 'test');
  const receipt = (receiptNumber: string, transactionDate: string) =>
    postShareReceipt(store, { memberId: member, memberNumber: '7', receiptNumber, transactionDate, mode: 'CASH', amountPaise: 500_000, operatorId: staff });
  // SH-1 has to come first, because a payment is checked against the current balance and SP-1
  // would be refused at 0. The balance ends at 500_000 - 400_000 + 500_000 = 600_000 paise.
  receipt('SH-1', '2024-04-01');
  postSharePayment(store, payment(member, staff, { voucherNumber: 'SP-1', transactionDate: '2024-04-10', amountPaise: 400_000 }));
  receipt('SH-2', '2024-04-20');
  return { store, staff, member };
}

/**
 * The defaults pass as they stand: Rs 1,000 on 25 April, after the last movement and under the Rs
 * 6,000 balance. A refusal therefore comes from the fields a case overrides.
 */
function payment(memberId: string, operatorId: string, fields: Partial<SharePaymentInput> = {}): SharePaymentInput {
  return { memberId, memberNumber: '7', voucherNumber: 'SP-9', transactionDate: '2024-04-25', mode: 'CASH', kind: 'PAYMENT', amountPaise: 100_000, operatorId, ...fields };
}

const counts = (store: LocalStore) => {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    journals: one("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'share_payment'"),
    events: one("SELECT COUNT(*) FROM share_ledger_events WHERE event_type = 'SHARE_PAYMENT'"),
    audits: one("SELECT COUNT(*) FROM audit_events WHERE action = 'SHARE_PAYMENT_POSTED'"),
  };
};

describe('a share payment out of a member balance', () => {
  it('posts the whole balance as one debit event, one journal and its audit event, keeping the register and the ledger agreed', () => {
    const { store, staff, member } = open();
    const preview = previewSharePayment(store, payment(member, staff, { amountPaise: 600_000, narration: 'Exit' }));
    // Still 1 of each, all from SP-1, so the preview wrote nothing.
    expect(counts(store)).toEqual({ journals: 1, events: 1, audits: 1 });
    const posted = postSharePayment(store, payment(member, staff, { amountPaise: 600_000, narration: 'Exit' }));
    expect(posted).toEqual(preview);
    expect(posted.ledgerEntries).toEqual([
      { accountCode: '310/001', debitPaise: 600_000, creditPaise: 0, memo: 'M-7 · Share payment — Exit' },
      { accountCode: '110/001', debitPaise: 0, creditPaise: 600_000, memo: 'M-7 · Share payment — Exit' },
    ]);
    // A number the member series writes with its prefix is not prefixed again.
    expect(buildSharePaymentPosting(payment(member, staff, { memberNumber: 'M-0007' })).ledgerEntries[0]?.memo).toBe('M-0007 · Share payment');
    expect(counts(store)).toEqual({ journals: 2, events: 2, audits: 2 });
    // SQLite returns the comparison source_id = id as 1 when it holds, which shows that the event
    // names itself as its source, the id its journal is posted under.
    const event = store.db.prepare("SELECT member_number, mode, debit_paise, credit_paise, source_type, source_id = id AS own FROM share_ledger_events WHERE voucher_number = 'SP-9'").get();
    expect(event).toEqual({ member_number: 7, mode: 'CASH', debit_paise: 600_000, credit_paise: 0, source_type: 'share_payment', own: 1 });
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, member)).toBe(0);
    expect(productLedgerInvariantPosition(store, 'SHARE').differencePaise).toBe(0);
  });

  // The message shows which check stops each case. Rs 3,000 on 5 April is covered that day by the
  // Rs 5,000 paid in, but 10 April has only Rs 1,000: 300_000 - 100_000 = 200_000 paise, or Rs
  // 2,000 short. A blank voucher and an amount of 0 pass the balance checks and are refused when
  // the posting is built. The unknown application is reached last, after the balance and hold
  // checks.
  it.each([
    ['a rupee above the balance', { amountPaise: 600_100 }, 'Share payment cannot exceed the member share balance.'],
    ['a date whose later history cannot cover it', { transactionDate: '2024-04-05', amountPaise: 300_000 },
      'Share payment exceeds the available balance on 2024-04-10 by Rs 2,000. Correct the amount or date, or the related Share receipt/payment.'],
    ['a voucher any share event already holds', { voucherNumber: 'SP-1' }, 'Voucher number "SP-1" already exists.'],
    ['an unknown member', { memberId: 'nobody' }, 'Member not found.'],
    ['no voucher', { voucherNumber: ' ' }, 'Voucher number is required.'],
    ['an amount of nothing', { amountPaise: 0 }, 'Share payment amount must be a positive paise value.'],
    ['a refund naming no application of the member', { kind: 'REFUND', refundApplicationId: 'nothing' }, 'Refund application was not found for this member.'],
    ['a refund a later date cannot cover', { kind: 'REFUND', transactionDate: '2024-04-05', amountPaise: 300_000 },
      'Share refund exceeds the available balance on 2024-04-10 by Rs 2,000. Correct the amount or date, or the related Share receipt/payment.'],
  ])('refuses %s and writes nothing', (_case, fields, message) => {
    const { store, staff, member } = open();
    const before = counts(store);
    expect(() => previewSharePayment(store, payment(member, staff, fields))).toThrow(message);
    expect(() => postSharePayment(store, payment(member, staff, fields))).toThrow(message);
    expect(counts(store)).toEqual(before);
  });

  it('posts the same payment dated after the later receipt', () => {
    const { store, staff, member } = open();
    // The check starts at the payment date, so the low balance of 10 April no longer counts. The
    // receipt of the same day does: the balance on 20 April is 600_000 paise, which covers
    // 300_000.
    expect(postSharePayment(store, payment(member, staff, { transactionDate: '2024-04-20', amountPaise: 300_000 })).amountPaise).toBe(300_000);
  });

  it('keeps the balance an active surety loan holds, and nothing for a closed one', () => {
    const { store, staff, member } = open();
    const loan = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '12', issuedOn: '2024-04-01', amountPaise: 1_000_000 });
    store.db
      .prepare(
        `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
           source_voucher_number, status, created_by, created_at) VALUES (?, ?, ?, ?, 'BORROWER', 250000, '2024-04-01', 'IS-12', 'ACTIVE', ?, '2024-04-01T00:00:00Z')`,
      )
      .run(store.createId(), store.activeSocietyId, loan, member, staff);
    // The balance covers the payment, but the hold leaves only 600_000 - 250_000 = 350_000 paise,
    // so at most Rs 3,500 may go out.
    expect(() => postSharePayment(store, payment(member, staff, { amountPaise: 400_000 }))).toThrow(
      'Share payment cannot reduce the balance below the active Surety loan requirement. Maximum payable amount is Rs 3,500.',
    );
    // Only the loan's status changes. The hold row stays ACTIVE, so this shows that both must be
    // active for the hold to count.
    store.db.prepare("UPDATE loan_accounts SET status = 'CLOSED' WHERE id = ?").run(loan);
    expect(postSharePayment(store, payment(member, staff, { amountPaise: 400_000 })).amountPaise).toBe(400_000);
  });

  it('keeps nothing for a running loan merged into another account', () => {
    const { store, staff, member } = open();
    const merged = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '12', issuedOn: '2024-04-01', amountPaise: 1_000_000 });
    const kept = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '13', issuedOn: '2024-04-01', amountPaise: 1_000_000 });
    store.db
      .prepare(
        `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
           source_voucher_number, status, created_by, created_at) VALUES (?, ?, ?, ?, 'BORROWER', 250000, '2024-04-01', 'IS-12', 'ACTIVE', ?, '2024-04-01T00:00:00Z')`,
      )
      .run(store.createId(), store.activeSocietyId, merged, member, staff);
    // The link alone takes the merged loan out of the current accounts; its hold is untouched.
    // Without the link the limit would be Rs 3,500 again and the Rs 4,000 payment would be
    // refused.
    store.db
      .prepare(`INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id) VALUES (?, ?, 'loan_account', ?, ?)`)
      .run(store.createId(), store.activeSocietyId, merged, kept);
    expect(postSharePayment(store, payment(member, staff, { amountPaise: 400_000 })).amountPaise).toBe(400_000);
  });
});

describe('share payment words and numbers', () => {
  it.each([
    [1_500_000_000, true, '1,50,00,000'],
    [200_050, true, '2,000.5'],
    [15_000_000, false, '1,50,000'],
    [99_900, false, '999'],
    [123_456_789, true, '12,34,567.89'],
  ])('writes %i paise as Rs %s', (paise, decimals, expected) => {
    // For 123_456_789 the whole rupees are 1234567: the last three digits stay together and the
    // rest is grouped in twos, giving 12,34,567 and then .89. A trailing zero is dropped, so 50
    // paise reads .5, and a fraction of 0 adds nothing even with decimals on.
    expect(indianRupeesText(paise, decimals)).toBe(expected);
  });

  it('numbers the next fallback voucher above every stored one', () => {
    // X-1 does not match the SP- pattern and is ignored. The highest number is 9, so the next is
    // 10, padded to six digits; with nothing stored the numbers start at 1.
    expect(nextFallbackSharePaymentNumber(['SP-000002', 'SP-000009', 'X-1'])).toBe('SP-000010');
    expect(nextFallbackSharePaymentNumber([])).toBe('SP-000001');
  });
});
