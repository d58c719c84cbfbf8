/*
 * Checks what a row's line starts with once the counter has taken part of it, and the words shown
 * to the clerk about it. The table cases share one asked row and vary only the counter's part, so
 * each runs the amounts, the held sum and the note together. Two further tests cover spared
 * interest and the wording beside a component. Amounts are in paise, so 620_000 reads as Rs
 * 6,200.00.
 */
import { describe, expect, it } from 'vitest';
import { collectionStart, counterPaidNote, counterPaidOfComponent, type CounterPaidRow } from './demand-collection-counter-paid.js';

// Member 1's April row asked Rs 40,000 principal, Rs 1,200 interest and
// Rs 1,000 TD of the office; the member paid some of it at the counter
// before the office's remittance came in.
const asked = (principal: number, interest: number): CounterPaidRow['components'] => [
  { componentCode: 'SURETY_PRINCIPAL', issuedPaise: 4_000_000, counterPaidPaise: principal },
  { componentCode: 'SURETY_INTEREST', issuedPaise: 120_000, counterPaidPaise: interest },
  { componentCode: 'TD', issuedPaise: 100_000 },
];
/**
 * The sum in the note is added up from the components (500_000 + 120_000), not read from
 * amountPaise; a receipt gives the note its number and date only.
 */
const RC1 = { receiptNumber: 'RC-1', collectionDate: '2026-05-05', amountPaise: 620_000 };

describe("a row's line after the counter paid part of it", () => {
  it.each([
    ['nothing at the counter', { components: asked(0, 0) }, { SURETY_PRINCIPAL: 4_000_000, SURETY_INTEREST: 120_000, TD: 100_000 }, 0, null],
    [
      'one receipt of principal and interest',
      { components: asked(500_000, 120_000), counterReceipts: [RC1] },
      { SURETY_PRINCIPAL: 3_500_000, SURETY_INTEREST: 0, TD: 100_000 },
      620_000,
      'Rs 6,200.00 was paid at the counter (receipt RC-1 of 05/05/2026); it is held for the member as Member excess payable.',
    ],
    [
      'two receipts',
      { components: asked(500_000, 20_000), counterReceipts: [{ ...RC1, amountPaise: 500_000 }, { receiptNumber: 'RC-7', collectionDate: '2026-05-09', amountPaise: 20_000 }] },
      { SURETY_PRINCIPAL: 3_500_000, SURETY_INTEREST: 100_000, TD: 100_000 },
      520_000,
      'Rs 5,200.00 was paid at the counter (receipts RC-1 of 05/05/2026, RC-7 of 09/05/2026); it is held for the member as Member excess payable.',
    ],
    // The line never goes below nothing, and holds no more than the row asked, so the office's total stays what it was sent.
    [
      'more than a component asked, the receipts not read',
      { components: asked(0, 150_000) },
      { SURETY_PRINCIPAL: 4_000_000, SURETY_INTEREST: 0, TD: 100_000 },
      120_000,
      'Rs 1,200.00 was paid at the counter; it is held for the member as Member excess payable.',
    ],
  ] as const)('with %s', (_case, row, amounts, heldPaise, note) => {
    const start = collectionStart(row);
    expect(start).toEqual({ amounts, heldPaise });
    // The row asked 4_000_000 + 120_000 + 100_000 = 4_220_000. The sum starts from heldPaise, so
    // whatever leaves a component must turn up as held, in the capped case too.
    expect(Object.values(start.amounts).reduce((sum, paise) => sum + paise, start.heldPaise)).toBe(4_220_000);
    expect(counterPaidNote(row)).toBe(note);
  });

  it('holds for the member the interest the counter\'s principal spared, beside what the counter paid', () => {
    const row: CounterPaidRow = {
      components: [
        { componentCode: 'SURETY_PRINCIPAL', issuedPaise: 50_000, counterPaidPaise: 20_000 },
        { componentCode: 'SURETY_INTEREST', issuedPaise: 4_800, notOwedPaise: 200 },
        { componentCode: 'TD', issuedPaise: 50_000 },
      ],
      counterReceipts: [{ receiptNumber: 'RC-2', collectionDate: '2026-01-02', amountPaise: 20_000 }],
    };
    // Interest starts at 4_800 - 200 = 4_600, and the held sum is 20_000 + 200 = 20_200, so the
    // line still comes to the 104_800 asked.
    expect(collectionStart(row)).toEqual({ amounts: { SURETY_PRINCIPAL: 30_000, SURETY_INTEREST: 4_600, TD: 50_000 }, heldPaise: 20_200 });
    expect(counterPaidNote(row)).toBe(
      'Rs 200.00 was paid at the counter (receipt RC-2 of 02/01/2026); it is held for the member as Member excess payable. Rs 2.00 of interest the loan no longer runs up on the principal paid there is held for the member too.',
    );
    expect(row.components.map(counterPaidOfComponent)).toEqual(['asked Rs 500.00, Rs 200.00 paid at the counter', 'asked Rs 48.00, Rs 2.00 no longer owed', 'asked Rs 500.00']);
  });

  it('names beside each component what it asked and what the counter paid of it', () => {
    // The second component was paid 150_000 against 120_000 asked, so its words stop at Rs
    // 1,200.00. TD has no counter figure, which counts as zero and adds no words.
    expect(asked(500_000, 150_000).map(counterPaidOfComponent)).toEqual([
      'asked Rs 40,000.00, Rs 5,000.00 paid at the counter',
      'asked Rs 1,200.00, Rs 1,200.00 paid at the counter',
      'asked Rs 1,000.00',
    ]);
  });
});
