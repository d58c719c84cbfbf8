/*
 * Checks the pure functions that turn the settlement panel's typed text into paise, account
 * choices and a final total, without a browser or a host. Accepted input is compared as exact
 * numbers, and refused input by both its message and the field it names, since the page uses that
 * field to place the message.
 */
import { describe, expect, it } from 'vitest';
import {
  allocationRowsOf,
  destinationOptions,
  readAllocationRows,
  readFinalTarget,
  sourceOptions,
  type AllocationRowText,
  type ExitSettlementLines,
} from './membership-settlement-entry.js';

// What the clerk types must reach the settlement as exact paise, or be
// refused against the row and field that cannot be read; never rounded.

const refusalOf = (read: () => unknown) => {
  try {
    read();
  } catch (error) {
    // A refusal of the whole entry, such as an empty list, names no field and comes out as null.
    const failure = error as { message: string; fieldErrors?: { field: string }[] };
    return { message: failure.message, field: failure.fieldErrors?.[0]?.field ?? null };
  }
  // Reached when nothing was thrown, so a case that should be refused fails its comparison instead
  // of passing quietly.
  return null;
};

const row = (amount: string, sourceId = 'm1:SHARE', destinationId = 'external:payment'): AllocationRowText => ({ sourceId, destinationId, amount });

describe('reading the typed allocations', () => {
  // 1,00,000 rupees are 10,000,000 paise. Indian grouping, surrounding blanks and a leading Rs are
  // all accepted.
  it.each([
    { rows: [row('1,00,000')], paise: [10_000_000] },
    { rows: [row('600'), row('400.00')], paise: [60_000, 40_000] },
    { rows: [row(' Rs 12,34,567 ')], paise: [123_456_700] },
  ])('reads $rows.length row(s) as exact paise', ({ rows, paise }) => {
    expect(readAllocationRows(rows).map((allocation) => allocation.amountPaise)).toEqual(paise);
  });

  // Field numbers count from 1, so the second row gives allocation2. 400.50 is 40,050 paise, which
  // leaves 50 over when divided by 100; zero is whole but not positive. A blank destination counts
  // as not chosen.
  it.each([
    { rows: [], message: 'Add at least one adjustment before previewing the settlement.', field: null },
    { rows: [row('600'), row('400', '')], message: 'Adjustment 2, From: select an account.', field: 'allocation2Source' },
    { rows: [row('600', 'm1:SHARE', ' ')], message: 'Adjustment 1, Apply to: select an account.', field: 'allocation1Destination' },
    { rows: [row('400.50')], message: 'Adjustment 1, Amount: enter a positive amount in whole rupees.', field: 'allocation1Amount' },
    { rows: [row('600'), row('0')], message: 'Adjustment 2, Amount: enter a positive amount in whole rupees.', field: 'allocation2Amount' },
    { rows: [row('-600')], message: 'Adjustment 1, Amount: enter a positive amount in whole rupees.', field: 'allocation1Amount' },
    { rows: [row('')], message: 'Adjustment 1, Amount: enter a positive amount in whole rupees.', field: 'allocation1Amount' },
  ])('refuses "$message"', ({ rows, message, field }) => {
    expect(refusalOf(() => readAllocationRows(rows))).toEqual({ message, field });
  });

  it('gives back the suggestion it was shown from', () => {
    const suggestion = [
      { sourceId: 'm1:SHARE', destinationId: 'l1:LOAN_PRINCIPAL', amountPaise: 50_000 },
      { sourceId: 'external:receipt', destinationId: 'l1:LOAN_PRINCIPAL', amountPaise: 12_345_600 },
    ];
    // The suggestion is shown as text and read back, so the formatter and the parser must agree:
    // 50,000 paise goes out as 500 rupees and must return unchanged.
    expect(readAllocationRows(allocationRowsOf(suggestion))).toEqual(suggestion);
  });
});

describe('what each side of an allocation may name', () => {
  // The account number is the part of the id before the colon, 961 for 961:SHARE.
  const line = (id: string, component: string) => ({ id, accountNumber: id.split(':')[0]!, component, amountPaise: 100 });
  const settlement = (settlementDirection: string): ExitSettlementLines => ({
    settlementDirection,
    settlementAmountPaise: 100,
    funds: [line('961:SHARE', 'SHARE')],
    dues: [line('L7:LOAN_PRINCIPAL', 'LOAN_PRINCIPAL')],
  });
  // Drops the Select… entry, which heads both lists.
  const values = (options: { value: string }[]) => options.map((option) => option.value).filter((value) => value !== '');
  // The outside payment appears on one side at most: as a destination when the member is paid, as
  // a source when he pays.
  it.each([
    { direction: 'PAYMENT_TO_MEMBER', sources: ['961:SHARE'], destinations: ['L7:LOAN_PRINCIPAL', 'external:payment'] },
    { direction: 'RECEIPT_FROM_MEMBER', sources: ['961:SHARE', 'external:receipt'], destinations: ['L7:LOAN_PRINCIPAL'] },
    { direction: 'NO_EXTERNAL_SETTLEMENT', sources: ['961:SHARE'], destinations: ['L7:LOAN_PRINCIPAL'] },
  ])('$direction', ({ direction, sources, destinations }) => {
    expect(values(sourceOptions(settlement(direction)))).toEqual(sources);
    expect(values(destinationOptions(settlement(direction)))).toEqual(destinations);
  });
});

describe('reading a chosen final total', () => {
  // 1,25,000 rupees become 12,500,000 paise. A deposit's interest carries the account after the
  // colon, and a blank amount means zero only when nothing is to be paid or collected.
  it.each([
    { typed: ['PAYMENT_TO_MEMBER', '1,25,000', 'DIVIDEND'], target: { direction: 'PAYMENT_TO_MEMBER', amountPaise: 12_500_000, benefit: { component: 'DIVIDEND' } } },
    {
      typed: ['RECEIPT_FROM_MEMBER', '300', 'TD_INTEREST:dep-1'],
      target: { direction: 'RECEIPT_FROM_MEMBER', amountPaise: 30_000, benefit: { component: 'TD_INTEREST', depositAccountId: 'dep-1' } },
    },
    { typed: ['NO_EXTERNAL_SETTLEMENT', '', 'DIVIDEND'], target: { direction: 'NO_EXTERNAL_SETTLEMENT', amountPaise: 0, benefit: { component: 'DIVIDEND' } } },
  ])('$typed', ({ typed, target }) => {
    expect(readFinalTarget(typed[0]!, typed[1]!, typed[2]!)).toEqual(target);
  });

  // Paise, a blank amount for a payment and a missing direction share one message, placed at the
  // amount even when the direction is what is missing.
  it.each([['PAYMENT_TO_MEMBER', '100.50'], ['PAYMENT_TO_MEMBER', ''], ['', '100']])('refuses %s %j', (direction, amount) => {
    expect(refusalOf(() => readFinalTarget(direction, amount, 'DIVIDEND'))).toEqual({
      message: 'Enter zero or a positive final amount in whole rupees, and choose Pay member or Collect from member.',
      field: 'finalAmount',
    });
  });
});
