/*
 * Checks the share reports in two ways: through a test store with receipts, payments, reversals
 * and refund applications posted to it, and directly on the row functions with plain benefit
 * movements. The store cases begin with `open()`, which seeds two members whose figures the
 * expected values build on, and then add what they need. Amounts are in paise, so 100,000 is Rs
 * 1,000. The dividend case also binds its own movement reader, which is shared by the whole module
 * and has to be put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { createMemberRecord, insertMemberRecord } from '../member-record.js';
import { postShareReceipt } from '../shares/share-receipts.js';
import { postSharePayment } from '../shares/share-payments.js';
import { getShareReport, queryShareBalanceRows } from './share-reports.js';
import { getMemberShareBalanceAsOf } from '../shares/share-balance-sql.js';
import { createShareRefundApplication, decideShareRefundApplication } from '../share-refunds/share-refund-applications.js';
import {
  applyShareBenefitLedgerOpenings,
  applyShareRunningBalances,
  shareBenefitDirection,
  shareBenefitMovementToReportRow,
  type ShareBenefitMovement,
} from './share-report-rows.js';
import { bindShareBenefitMovementReader } from './share-benefit-movements.js';

const dir = useTempDir('marrowgate-share-reports-');
let store: LocalStore;
// Cases on plain movements do not call `open()`, so the store may still be unset when one of them
// runs alone.
afterEach(() => store?.close());

// Members 1 and 2: Rs 1,000 and Rs 500 in on 5 April 2024, member 1 Rs 300
// more on 5 May and Rs 200 paid out on 20 May.
function open() {
  store = openTestStore(dir()).store;
  setBusinessDate(store, { businessDate: '2024-06-30', updatedBy: 'seed' });
  const staff = insertTestStaff(store);
  // The ids keep this order: `ids[0]` is member 1 and `ids[1]` is member 2.
  const ids = ['1', '2'].map((number) => {
    const id = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: number, name: `Member ${number}`, admissionDate: '2024-04-01' }, id), 'test');
    return id;
  });
  const receipt = (memberId: string, receiptNumber: string, transactionDate: string, amountPaise: number) =>
    postShareReceipt(store, { memberId, memberNumber: '1', receiptNumber, transactionDate, mode: 'CASH', amountPaise, operatorId: staff });
  receipt(ids[0]!, 'SH-1', '2024-04-05', 100_000);
  receipt(ids[1]!, 'SH-2', '2024-04-05', 50_000);
  receipt(ids[0]!, 'SH-3', '2024-05-05', 30_000);
  postSharePayment(store, { memberId: ids[0]!, memberNumber: '1', voucherNumber: 'SP-1', transactionDate: '2024-05-20', mode: 'CASH', kind: 'PAYMENT', amountPaise: 20_000, operatorId: staff });
  return { staff, ids };
}

/**
 * Writes an opening straight into the table, so a case can choose its date, or none, and its share
 * count.
 */
function opening(memberId: string, asOfDate: string | null, balancePaise: number, shareCount: number, entryKind = 'cutover_opening') {
  store.db
    .prepare('INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, share_count, entry_kind) VALUES (?, ?, ?, 1, ?, ?, ?, ?)')
    .run(store.createId(), store.activeSocietyId, memberId, asOfDate, balancePaise, shareCount, entryKind);
}

/**
 * Cuts rows down to voucher, opening and closing, so that a broken chain shows at once: within a
 * member, each opening must equal the closing above it.
 */
const cells = (rows: readonly { voucherNumber: string | null; openingBalancePaise: number; closingBalancePaise: number }[]) =>
  rows.map((row) => [row.voucherNumber, row.openingBalancePaise, row.closingBalancePaise]);

describe('the share ledger', () => {
  it('runs each member from nothing without a from date, and from the day before it with one, the totals over every member', () => {
    const { ids } = open();
    const whole = getShareReport(store, 'SHARE_LEDGER', { asOfDate: '2024-06-30' });
    expect(cells(whole.rows)).toEqual([
      ['SH-1', 0, 100_000],
      ['SH-3', 100_000, 130_000],
      ['SP-1', 130_000, 110_000],
      ['SH-2', 0, 50_000],
    ]);
    // Closing is 110,000 for member 1 plus 50,000 for member 2. Credits are the three receipts,
    // 100,000 + 30,000 + 50,000, and the debit is the one payment.
    expect(whole.totals).toMatchObject({ openingBalancePaise: 0, closingBalancePaise: 160_000, debitPaise: 20_000, creditPaise: 180_000 });

    const fromMay = getShareReport(store, 'SHARE_LEDGER', { fromDate: '2024-05-01', asOfDate: '2024-06-30' });
    // Member 1 opens at the 100,000 received in April, although that receipt is outside the range
    // and has no row.
    expect(cells(fromMay.rows)).toEqual([
      ['SH-3', 100_000, 130_000],
      ['SP-1', 130_000, 110_000],
    ]);
    // Member 2 has no row in the range but his balance opens the report.
    expect(fromMay.totals).toMatchObject({ openingBalancePaise: 150_000, closingBalancePaise: 160_000 });
    expect(getShareReport(store, 'SHARE_LEDGER', { memberId: ids[1], asOfDate: '2024-06-30' }).rows.map((row) => row.voucherNumber)).toEqual(['SH-2']);
  });

  it('shows a reversed receipt beside its reversal, counts both in the outstanding and drops it from the collection list', () => {
    const { ids } = open();
    // Takes back member 2's only receipt on the last day of the reports, so the day before still
    // shows it standing.
    store.postPostingReversal({ sourceType: 'share_receipt', sourceId: 'SH-2', reversalDate: '2024-06-30', reason: 'Wrong member', operatorId: 'staff' });
    const ledger = getShareReport(store, 'SHARE_LEDGER', { memberId: ids[1], asOfDate: '2024-06-30' });
    // The reversal is a row of its own in the opposite column; the receipt's row is left
    // unchanged.
    expect(ledger.rows.map((row) => [row.eventType, row.debitPaise, row.creditPaise])).toEqual([
      ['SHARE_RECEIPT', 0, 50_000],
      ['SHARE_REVERSAL', 50_000, 0],
    ]);
    const outstanding = getShareReport(store, 'SHARE_OUTSTANDING_RANGE', { memberId: ids[1], toDate: '2024-06-30' });
    // Receipt and reversal fill both columns and leave a closing of 0, yet the member keeps a row.
    expect(outstanding.rows.map((row) => [row.debitPaise, row.creditPaise, row.closingBalancePaise])).toEqual([[50_000, 50_000, 0]]);
    // The collection list runs newest first, and from the reversal's date it leaves out both the
    // receipt and the reversal.
    expect(getShareReport(store, 'SHARE_COLLECTION_LIST', { asOfDate: '2024-06-30' }).rows.map((row) => row.voucherNumber)).toEqual(['SH-3', 'SH-1']);
    // Before the reversal's date the receipt still stood.
    expect(getShareReport(store, 'SHARE_COLLECTION_LIST', { asOfDate: '2024-06-29' }).rows.map((row) => row.voucherNumber)).toEqual(['SH-3', 'SH-2', 'SH-1']);
  });

  it('lists the refund applications with their current statuses, newest first, one without an amount at nothing', () => {
    const { staff, ids } = open();
    createShareRefundApplication(store, { memberId: ids[0]!, applicationNumber: 'SRA-1', applicationDate: '2024-05-01', amountPaise: 50_000, operatorId: staff });
    const second = createShareRefundApplication(store, { memberId: ids[1]!, applicationNumber: 'SRA-2', applicationDate: '2024-06-01', amountPaise: null, operatorId: staff });
    decideShareRefundApplication(store, { applicationId: second.id, decisionDate: '2024-06-02', operatorId: staff }, 'REJECTED');
    const register = getShareReport(store, 'SHARE_REFUND_REGISTER', {});
    // The later application leads. Its null amount is shown as 0, and its status is the one the
    // decision gave it, not the one it was created with.
    expect(register.rows.map((row) => [row.voucherNumber, row.status, row.amountPaise])).toEqual([
      ['SRA-2', 'REJECTED', 0],
      ['SRA-1', 'PENDING', 50_000],
    ]);
    // The filter is given in lower case and must still find PENDING.
    expect(getShareReport(store, 'SHARE_REFUND_REGISTER', { status: 'pending' }).rows.map((row) => row.voucherNumber)).toEqual(['SRA-1']);
  });

  it('totals the payment list as the sum paid, its closing the same with a minus sign', () => {
    open();
    const payments = getShareReport(store, 'SHARE_PAYMENT_LIST', { toDate: '2024-06-30' });
    // The amount is the sum paid as a positive figure, while the closing shows its effect on share
    // capital, hence -20,000.
    expect(payments.totals).toMatchObject({ amountPaise: 20_000, closingBalancePaise: -20_000, debitPaise: 20_000 });
  });
});

describe('the share balance as on a date', () => {
  it('counts the shares of the latest opening date only, as the balance does', () => {
    const { ids } = open();
    // Both openings carry a balance of 0, so they affect the share count and leave the money to
    // the receipts and the payment.
    opening(ids[0]!, '2024-03-31', 0, 10);
    opening(ids[0]!, '2024-04-02', 0, 12, 'member_opening');
    const [first] = queryShareBalanceRows(store, { asOfDate: '2024-06-30', memberId: ids[0] });
    // The count is 12, not 10 + 12, because a later opening replaces the earlier one. The money is
    // 100,000 + 30,000 - 20,000.
    expect([first!.shareCount, first!.amountPaise]).toEqual([12, 110_000]);
    // On 1 April the second opening is still a day ahead, so the first one's 10 shares stand.
    expect(queryShareBalanceRows(store, { asOfDate: '2024-04-01', memberId: ids[0] })[0]!.shareCount).toBe(10);
  });

  it('gives every member the balance the member’s own share figure gives, a reversed receipt and payment left out', () => {
    const { ids } = open();
    store.postPostingReversal({ sourceType: 'share_receipt', sourceId: 'SH-2', reversalDate: '2024-06-30', reason: 'Wrong member', operatorId: 'staff' });
    // The payment is reversed by its event id, which has to be looked up, whereas the receipt
    // above is reversed by its receipt number.
    const paid = store.db.prepare("SELECT id FROM share_ledger_events WHERE voucher_number = 'SP-1'").pluck().get() as string;
    store.postPostingReversal({ sourceType: 'share_payment', sourceId: paid, reversalDate: '2024-06-30', reason: 'Paid in error', operatorId: 'staff' });
    // The dates fall before the payment, on the day before the reversals and on the day of the
    // reversals, so a reversal counted too early or too late would show.
    for (const asOfDate of ['2024-05-10', '2024-06-29', '2024-06-30']) {
      const shown = new Map(queryShareBalanceRows(store, { asOfDate }).map((row) => [row.memberId, row.amountPaise]));
      // A member with no row counts as 0. The date stands on both sides so that a failure names
      // the day it happened on.
      for (const id of ids) expect([asOfDate, shown.get(id) ?? 0]).toEqual([asOfDate, getMemberShareBalanceAsOf(store.db, store.activeSocietyId, id, asOfDate)]);
    }
    // With the payment reversed member 1 is back at 130,000, and with the receipt reversed member
    // 2 is at 0.
    expect(getShareReport(store, 'SHARE_LEDGER', { asOfDate: '2024-06-30' }).totals.closingBalancePaise).toBe(130_000);
  });

  it('lists a member whose only share row is an opening with shares and no balance, and no member with neither', () => {
    open();
    const id = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '3', name: 'Member 3', admissionDate: '2024-04-01' }, id), 'test');
    const bare = store.createId();
    insertMemberRecord(store, createMemberRecord({ memberNumber: '4', name: 'Member 4', admissionDate: '2024-04-01' }, bare), 'test');
    // An opening without a date, which must still count on 30 April. Member 4 gets no share row at
    // all and so must not be listed.
    opening(id, null, 0, 5);
    const rows = queryShareBalanceRows(store, { asOfDate: '2024-04-30' });
    // Members 1 and 2 have money but no opening, so their share count is null rather than 0.
    // Member 1 shows just the April receipt, the May entries being later than the date asked for.
    expect(rows.map((row) => [row.memberNumber, row.shareCount, row.amountPaise])).toEqual([
      ['1', null, 100_000],
      ['2', null, 50_000],
      ['3', 5, 0],
    ]);
  });

  it('asks for the date', () => {
    open();
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => queryShareBalanceRows(store, {})).toThrow('As-of date is required for the share balance report.');
  });
});

describe('benefit movements', () => {
  // A dividend credit of 500 paise unless a case overrides a field. It has no direction of its
  // own, so the cases reach the later sources.
  const movement = (fields: Partial<ShareBenefitMovement>): ShareBenefitMovement => ({
    memberId: 'm-1', memberNumber: '1', memberName: 'One', transactionDate: '2024-04-01', voucherNumber: 'V', mode: null, eventType: 'DIVIDEND', amountPaise: 500, ...fields,
  });

  // The cases follow the order in which the sources are tried. The one with both CR and DR rests
  // on debit being tested first, and the unreadable record must be passed over without an error,
  // leaving the event type to decide.
  it.each([
    ['earlier books saying PAYMENT', { eventType: null, rawPreCutoverJson: '{"TRAN_TYPE":"payment"}' }, 'DR'],
    ['earlier books saying RECEIPT', { eventType: null, rawPreCutoverJson: '{"TRANSACTION_TYPE":"RECEIPT"}' }, 'CR'],
    ['earlier books saying both', { rawPreCutoverJson: '{"TRAN_TYPE1":"CR/DR"}' }, 'DR'],
    ['a dividend with neither', { label: 'Dividend' }, 'CR'],
    ['TD interest of minus 500 paise', { eventType: 'TD_INTEREST', amountPaise: -500 }, 'DR'],
    ['an event type ending in _DR', { eventType: 'TD_INTEREST_DR' }, 'DR'],
    ['its own direction first', { direction: 'CR', eventType: 'DIVIDEND_PAYMENT' }, 'CR'],
    ['an unreadable earlier record', { rawPreCutoverJson: '{not json', eventType: 'DIVIDEND_PAYMENT' }, 'DR'],
  ] as const)('reads the direction of %s', (_case, fields, direction) => {
    expect(shareBenefitDirection(movement(fields))).toBe(direction);
  });

  it('puts a TD interest debit of 500 paise in the debit column', () => {
    expect(shareBenefitMovementToReportRow(movement({ eventType: 'TD_INTEREST', amountPaise: -500 }))).toMatchObject({ debitPaise: 500, creditPaise: 0, amountPaise: -500, label: 'TD Interest' });
  });

  it('opens a member’s first row in the range at what came before it and closes the last at the end balance', () => {
    const movements = [
      movement({ transactionDate: '2024-03-01', amountPaise: 1_000 }),
      movement({ transactionDate: '2024-04-10', amountPaise: 400 }),
      movement({ transactionDate: '2024-04-20', amountPaise: 300, direction: 'DR' }),
    ];
    // The March movement is left out of the rows but stays in the list passed for the openings,
    // which is where the 1,000 comes from.
    const inRange = movements.slice(1).map(shareBenefitMovementToReportRow);
    // Openings go in first, since the running balances start from the first row's opening: 1,000 +
    // 400 = 1,400, then 1,400 - 300 = 1,100.
    const rows = applyShareRunningBalances(applyShareBenefitLedgerOpenings(inRange, movements, '2024-04-01'));
    expect(rows.map((row) => [row.openingBalancePaise, row.closingBalancePaise])).toEqual([
      [1_000, 1_400],
      [1_400, 1_100],
    ]);
  });

  it('builds the dividend registers from the bound source, the ledger keeping what the others leave out as no longer active', () => {
    open();
    // Collects the date passed on each read, in call order; null means the report asked for
    // movements whether still in force or not.
    const seen: (string | null)[] = [];
    // Gives the same two movements whatever it is asked: 2,000 credited on 1 April and 500 paid on
    // 1 May. The reader replaced is kept so it can be put back.
    const previous = bindShareBenefitMovementReader('DIVIDEND', (_store, _filter, activeOn) => {
      seen.push(activeOn);
      return [movement({ amountPaise: 2_000 }), movement({ transactionDate: '2024-05-01', amountPaise: 500, direction: 'DR', label: 'Dividend Payment' })];
    });
    try {
      const balance = getShareReport(store, 'DIVIDEND_BALANCE_AS_ON', { asOfDate: '2024-06-30' });
      expect(balance.rows.map((row) => [row.label, row.closingBalancePaise, row.dividendDuePaise])).toEqual([['Dividend Balance', 1_500, 1_500]]);
      const ledger = getShareReport(store, 'DIVIDEND_LEDGER', { asOfDate: '2024-06-30' });
      expect(ledger.totals).toMatchObject({ openingBalancePaise: 0, closingBalancePaise: 1_500, dividendDuePaise: 1_500 });
      // The payment list holds the debit movement alone; the credit of 2,000 is left out.
      expect(getShareReport(store, 'DIVIDEND_PAYMENT_LIST', { asOfDate: '2024-06-30' }).rows.map((row) => row.debitPaise)).toEqual([500]);
      // Starting on 15 April puts the credit of 2,000 before the range, so it becomes the opening
      // and just the payment of 500 shows as a movement.
      const outstanding = getShareReport(store, 'DIVIDEND_OUTSTANDING_RANGE', { fromDate: '2024-04-15', toDate: '2024-06-30' });
      expect(outstanding.rows.map((row) => [row.label, row.openingBalancePaise, row.debitPaise, row.creditPaise, row.closingBalancePaise])).toEqual([
        ['Dividend Outstanding', 2_000, 500, 0, 1_500],
      ]);
      // Five reads for four dividend reports, so at least one report reads the source more than
      // once. A change in how often or in what order reports read it fails here.
      expect(seen).toEqual(['2024-06-30', null, null, '2024-06-30', null]);
      // Share suspense interest has no books yet: its registers are empty.
      expect(getShareReport(store, 'SHARE_SUSPENSE_INTEREST_LEDGER', { asOfDate: '2024-06-30' }).rows).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so this reader cannot leak into later cases.
      bindShareBenefitMovementReader('DIVIDEND', previous);
    }
  });
});
