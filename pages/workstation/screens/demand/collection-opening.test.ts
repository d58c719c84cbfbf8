/*
 * Checks the functions of collection-opening.ts against one shared fixture: whether a row leads to
 * its collection, how a posted receipt is laid out as lines, and what a further receipt starts
 * with. Each case passes plain data in and compares plain data out, with no store or page behind
 * it, so the cases do not depend on their order. Amounts go in as paise and come back as rupee
 * text.
 */
import { describe, expect, it } from 'vitest';
import { furtherReceiptStart, postedCollectionLines, rowOpensItsCollection, type OpenedRow, type PostedCollectionView } from './collection-opening.js';

// Member 1's April row asked principal Rs 10,000 (overdue Rs 3,000 within
// it), interest Rs 1,200 and TD Rs 1,000; the office sent all of it, the
// principal booked as current and overdue, with Rs 100 more as TD and
// Rs 50 of share capital the row never asked.

const asked: OpenedRow['components'] = [
  { componentCode: 'SURETY_PRINCIPAL', issuedPaise: 1_000_000 },
  { componentCode: 'SURETY_INTEREST', issuedPaise: 120_000 },
  { componentCode: 'TD', issuedPaise: 100_000 },
];
const collected: OpenedRow = { components: asked, activeCollection: { id: 'c-1', receiptNumber: 'DEM-RC-000001', collectionDate: '2026-04-20' } };
/**
 * The allocations add up to 1,225,000 paise and the additional TD of 10,000 brings them to the
 * total of 1,235,000. Keep the three in step by hand: the lines print the total as given and never
 * add it up.
 */
const posted: PostedCollectionView = {
  mode: 'CASH',
  totalCollectionPaise: 1_235_000,
  allocations: [
    { componentCode: 'SURETY_PRINCIPAL', amountPaise: 700_000 },
    { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: 300_000 },
    { componentCode: 'SURETY_INTEREST', amountPaise: 120_000 },
    { componentCode: 'TD', amountPaise: 100_000 },
    { componentCode: 'SHARE', amountPaise: 5_000 },
  ],
  additionalTdDepositPaise: 10_000,
  memberExcessPayablePaise: 0,
  noRecovery: false,
};
/**
 * SHARE has no label here on purpose of the fallback: labelOf then returns the code itself, which
 * the fourth expected line shows.
 */
const labels: Record<string, string> = { SURETY_PRINCIPAL: 'Surety loan principal', SURETY_INTEREST: 'Surety loan interest', TD: 'Thrift deposit' };
const labelOf = (code: string) => labels[code] ?? code;

describe('a demand row on the collection screen', () => {
  it.each([
    { name: 'a row with its standing collection opens that collection', row: collected, opens: true },
    { name: 'a row not yet collected opens the entry form', row: { components: asked, activeCollection: null }, opens: false },
    { name: 'no row chosen opens nothing', row: undefined, opens: false },
  ])('$name', ({ row, opens }) => {
    expect(rowOpensItsCollection(row)).toBe(opens);
  });

  it('reads what the receipt took of each part the row asked, then what it took beyond the ask', () => {
    // The 700,000 and 300,000 paise of current and overdue principal meet in the first line as Rs
    // 10,000. The excess of 0 gets no line.
    expect(postedCollectionLines(collected, posted, labelOf)).toEqual([
      ['Surety loan principal', 'Rs 10,000.00 of Rs 10,000.00 asked'],
      ['Surety loan interest', 'Rs 1,200.00 of Rs 1,200.00 asked'],
      ['Thrift deposit', 'Rs 1,000.00 of Rs 1,000.00 asked'],
      ['SHARE', 'Rs 50.00, not asked'],
      ['Additional TD deposit', 'Rs 100.00'],
      ['Total', 'Rs 12,350.00'],
    ]);
    // The spread keeps the additional TD of 10,000 paise, yet one line comes back, because No
    // Recovery returns before any amount is read.
    expect(postedCollectionLines(collected, { ...posted, noRecovery: true, allocations: [], totalCollectionPaise: 0 }, labelOf)).toEqual([['Outcome', 'No Recovery']]);
  });

  it('starts a further receipt linked to the one it completes, with nothing of the ask entered again', () => {
    expect(furtherReceiptStart(collected as OpenedRow & { activeCollection: NonNullable<OpenedRow['activeCollection']> })).toEqual({
      supplement: 'c-1',
      amounts: { SURETY_PRINCIPAL: '', SURETY_INTEREST: '', TD: '' },
    });
  });
});
