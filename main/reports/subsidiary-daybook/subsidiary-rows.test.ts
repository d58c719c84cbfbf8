/*
 * Checks the row functions on their own, without a store. Entries made by the entry helper go
 * through toMovementReportRow, and the results are read for signs, columns and labels or handed to
 * assertRowReconciliation. The last group starts from sound figures and spoils them, to pin down
 * the wording of each refusal as well as the refusal itself.
 */
import { describe, expect, it } from 'vitest';
import type { DaybookTransactionRow } from '../daybook/daybook-row.js';
import { cleanOrganizationName, emptyOrganization } from './organization.js';
import { assertAdmittedMovementParity, assertRowReconciliation, normalizedAccountingGroup, toMovementReportRow } from './subsidiary-rows.js';

/**
 * A receipt of zero paise with no direction set; each test overrides only what it is about, as the
 * given fields are spread last.
 */
function entry(fields: Partial<DaybookTransactionRow>): DaybookTransactionRow {
  return {
    id: 'e1',
    receiptNumber: 'R-1',
    memberId: 'm1',
    memberNumber: '101',
    memberName: 'Kavitha',
    transactionDate: '2024-05-10',
    mode: 'CASH',
    amountPaise: 0,
    createdBy: 'clerk',
    sourceType: 'receipt',
    productCode: 'SHARE',
    particulars: '',
    ...fields,
  };
}

/**
 * Sundry is among the figures so that money left without a column would show: 30,000 + 20,000
 * fills 50,000 and leaves 0.
 */
const columns = (row: ReturnType<typeof toMovementReportRow>) => ({
  share: row.sharePaise,
  td: row.tdPaise,
  sundry: row.sundryPaise,
  receipt: row.receiptPaise,
  payment: row.paymentPaise,
  total: row.totalCollectedPaise,
});

describe('a movement as a register row', () => {
  // The same positive components go in both times. On a payment the columns and the total turn
  // negative, while receipt and payment stay unsigned, so the total equals receipt minus payment.
  it.each([
    ['RECEIPT', { share: 30_000, td: 20_000, sundry: 0, receipt: 50_000, payment: 0, total: 50_000 }],
    ['PAYMENT', { share: -30_000, td: -20_000, sundry: 0, receipt: 0, payment: 50_000, total: -50_000 }],
  ])('signs a %s by its side', (direction, expected) => {
    const row = toMovementReportRow(entry({ direction, amountPaise: 50_000, sharePaise: 30_000, tdPaise: 20_000 }), emptyOrganization(), 'e1', true);
    expect(columns(row)).toEqual(expected);
    expect(() => assertRowReconciliation(row)).not.toThrow();
  });

  it('keeps a settlement adjustment negative on a receipt', () => {
    const row = toMovementReportRow(
      entry({
        productCode: 'SURETY_LOAN',
        sourceType: 'surety_loan_settlement',
        amountPaise: 3_000_000,
        principalPaise: 4_000_000,
        interestPaise: 200_000,
        loanSettlementFunding: {
          settlementId: 'st',
          evidenceHash: 'b'.repeat(64),
          principalPaise: 4_000_000,
          interestPaise: 200_000,
          shareAdjustmentPaise: 500_000,
          tdAdjustmentPaise: 700_000,
          remainingPaymentPaise: 3_000_000,
        },
      }),
      emptyOrganization(),
      'e1',
      true,
    );
    // The adjustments reduce what is paid in: 4,000,000 + 200,000 - 500,000 - 700,000 = 3,000,000,
    // which is the entry's amount. With positive adjustments the row could not add up.
    expect([row.principalPaise, row.interestPaise, row.sharePaise, row.tdPaise, row.totalCollectedPaise]).toEqual([4_000_000, 200_000, -500_000, -700_000, 3_000_000]);
    expect(row.loanSettlementFunding?.settlementId).toBe('st');
    expect(() => assertRowReconciliation(row)).not.toThrow();
  });

  // The entry names no component, so its whole 1,200 lands in sundry, and the label replaces even
  // the member name it came with.
  it('names an unallocated remittance in member, family and particulars, with its money in sundry', () => {
    const row = toMovementReportRow(entry({ productCode: 'DUE', memberName: 'Office 4', amountPaise: 1_200 }), emptyOrganization(), 'e1', false);
    expect([row.memberName, row.productFamily, row.accountingGroup, row.particulars, row.sundryPaise]).toEqual([
      'Unallocated Remittance',
      'Unallocated Remittance',
      'Unallocated Remittance',
      'Unallocated Remittance',
      1_200,
    ]);
  });

  // The slash appears only when both parts have text; a reference of spaces counts as none, and a
  // real one is trimmed.
  it.each([
    ['CASH', null, 'CASH'],
    ['ADJUSTMENT', ' CHQ 44 ', 'ADJUSTMENT / CHQ 44'],
    ['', '  ', ''],
  ])('joins mode %j and reference %j', (mode, daybookReference, expected) => {
    expect(toMovementReportRow(entry({ mode, daybookReference }), emptyOrganization(), 'e1', true).modeAndRemittanceReference).toBe(expected);
  });

  it('gives a zero movement a row of zeros without negative zeros', () => {
    const row = toMovementReportRow(entry({ direction: 'PAYMENT', amountPaise: 0 }), emptyOrganization(), 'e1', true);
    // Negating a zero for a payment would give -0, which equals 0 under === but not under
    // Object.is.
    expect(Object.is(row.totalCollectedPaise, 0)).toBe(true);
    expect(Object.is(row.sharePaise, 0)).toBe(true);
    expect(() => assertRowReconciliation(row)).not.toThrow();
    expect(row.memberId).toBe('m1');
    // A blank member id becomes null in the row, not an empty text.
    expect(toMovementReportRow(entry({ memberId: '  ' }), emptyOrganization(), 'e1', false).memberId).toBeNull();
  });
});

describe('labels', () => {
  // Blank and OTHER share one heading. Codes in capitals become words with underscores as spaces,
  // and a label already in words passes unchanged.
  it.each([
    ['', 'Society Transactions'],
    [' OTHER ', 'Society Transactions'],
    ['GENERAL', 'General'],
    ['COUNTER_RECEIPT', 'Counter Receipt'],
    ['Thrift Deposit', 'Thrift Deposit'],
    ['MEMBER_EXIT', 'Member Exit'],
  ])('groups %j as %j', (label, expected) => {
    expect(normalizedAccountingGroup(label)).toBe(expected);
  });

  // Placeholders are matched without regard to case or outer spaces; a real name loses its outer
  // spaces but keeps its case.
  it.each([
    [' Needs Assignment ', ''],
    ['UNKNOWN department', ''],
    [null, ''],
    [' Collectorate ', 'Collectorate'],
  ])('cleans %j to %j', (name, expected) => {
    expect(cleanOrganizationName(name)).toBe(expected);
  });
});

describe('the checks that keep the register exact', () => {
  // A sound row of 500 in shares. Each case below changes as little as it needs, so the refusal
  // can be traced to that change.
  const base = toMovementReportRow(entry({ amountPaise: 500, sharePaise: 500 }), emptyOrganization(), 'e9', true);

  // An empty receipt number makes the message fall back to the row id, e9. In the third case the
  // components still add up to 500, so it is the direction check that refuses.
  it.each([
    [{ sharePaise: 400 }, 'Subsidiary Daybook cannot reconcile R-1: components 400 paise, movement 500 paise.'],
    [{ receiptNumber: '', sharePaise: 400 }, 'Subsidiary Daybook cannot reconcile e9: components 400 paise, movement 500 paise.'],
    [{ paymentPaise: 500 }, 'Subsidiary Daybook direction mismatch for R-1: receipts 500, payments 500, movement 500 paise.'],
  ])('refuses %j', (change, message) => {
    expect(() => assertRowReconciliation({ ...base, ...change })).toThrow(message);
  });

  it('refuses a day whose rows lost or doubled money', () => {
    // The receipt is given as -500 yet matches a row of 500: the direction decides the side, and
    // the amount counts by its size.
    const entries = [
      { amountPaise: -500, direction: 'RECEIPT' },
      { amountPaise: 300, direction: 'PAYMENT' },
    ];
    expect(() => assertAdmittedMovementParity('2024-05-10', entries, [{ receiptPaise: 500, paymentPaise: 0 }, { receiptPaise: 0, paymentPaise: 300 }])).not.toThrow();
    // Each pair in the message reads rows first, then admitted movements. Dropping the payment row
    // leaves 1 of 2 rows and 0 of 300 paise, while the receipts still agree.
    expect(() => assertAdmittedMovementParity('2024-05-10', entries, [{ receiptPaise: 500, paymentPaise: 0 }])).toThrow(
      'Subsidiary Daybook does not match admitted Main Daybook movements on 2024-05-10: 1/2 rows, 500/500 receipt paise, 0/300 payment paise.',
    );
  });
});
