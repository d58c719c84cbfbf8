/*
 * Checks the way from a recorded collection to the amounts that leave it: newPartEntry fills the
 * texts, typed overwrites some of them as a clerk would, and readPartEntry turns the result back
 * into paise. KEEP and MOVE run over the same collection, because the one subtracts what was typed
 * from what was recorded and the other takes it as it is.
 */
import { describe, expect, it } from 'vitest';
import { newPartEntry, readPartEntry, type PartEntry, type RecordedCollection } from './batch-collection-parts.js';

// A member who paid current and overdue principal of one loan, interest, an
// additional TD and an excess; the clerk's rupees become the paise that leave.

const recorded: RecordedCollection = {
  collectionId: 'c1',
  allocations: [
    { componentCode: 'SURETY_PRINCIPAL', amountPaise: 500_000, loanAccountId: 'L1' },
    { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: 7_500_000, loanAccountId: 'L1' },
    { componentCode: 'SURETY_INTEREST', amountPaise: 275_050, loanAccountId: 'L1' },
  ],
  additionalTdDepositPaise: 100_000,
  memberExcessPayablePaise: 0,
  noRecovery: false,
};

const labelOf = (code: string) => ({ SURETY_PRINCIPAL: 'Surety loan principal' })[code] ?? code;

/**
 * Values are given by position, which works because the texts keep the order of the components. A
 * missing value leaves the prefilled text, so an empty list stands for a clerk who changed
 * nothing.
 */
const typed = (entry: PartEntry, values: readonly string[]): PartEntry => {
  const fields = Object.keys(entry.texts);
  return { ...entry, texts: Object.fromEntries(fields.map((field, index) => [field, values[index] ?? entry.texts[field]!])) };
};

describe('a part of a member collection', () => {
  it('starts from what was recorded, principal apart for a removal and as one receivable for a date move', () => {
    expect(Object.values(newPartEntry(recorded, 'KEEP', labelOf).texts)).toEqual(['5,000.00', '75,000.00', '2,750.50', '1,000.00']);
    expect(Object.values(newPartEntry(recorded, 'MOVE', labelOf).texts)).toEqual(['80,000.00', '2,750.50', '1,000.00']);
  });

  // In the second case 75,000.00 less the 70,000.00 kept leaves 500_000 paise of overdue
  // principal, and 1,000.00 less 250 leaves 75_000 of TD. In the third the 100 typed is itself
  // what goes, 10_000 paise.
  it.each([
    ['keeping everything removes nothing', 'KEEP', [], { SURETY_PRINCIPAL: 0, SURETY_OD_PRINCIPAL: 0, SURETY_INTEREST: 0 }, 0],
    ['keeping part removes the rest', 'KEEP', ['5,000', '70,000.00', '0', '250'], { SURETY_PRINCIPAL: 0, SURETY_OD_PRINCIPAL: 500_000, SURETY_INTEREST: 275_050 }, 75_000],
    ['moving names the amounts that go', 'MOVE', ['100', '0', '0'], { SURETY_PRINCIPAL: 10_000, SURETY_INTEREST: 0 }, 0],
  ] as const)('%s', (_, sense, values, allocations, tdPaise) => {
    const reading = readPartEntry(typed(newPartEntry(recorded, sense, labelOf), values), sense);
    expect(reading.ok).toBe(true);
    if (!reading.ok) return;
    expect(Object.fromEntries(reading.amounts.allocations.map((allocation) => [allocation.componentCode, allocation.amountPaise]))).toEqual(allocations);
    expect(reading.amounts.allocations.every((allocation) => allocation.loanAccountId === 'L1')).toBe(true);
    expect(reading.amounts.additionalTdDepositPaise).toBe(tdPaise);
  });

  it('refuses a kept part above what was collected, and an entry that is not rupees, naming the field', () => {
    const entry = newPartEntry(recorded, 'KEEP', labelOf);
    const fields = Object.keys(entry.texts);
    // One paisa over the 5,000.00 recorded is refused; exactly 5,000 passes, as the next entry
    // shows by failing only at its third field.
    expect(readPartEntry(typed(entry, ['5,000.01']), 'KEEP')).toEqual({ ok: false, field: fields[0], message: 'Surety loan principal: keep no more than the Rs 5,000.00 collected.' });
    expect(readPartEntry(typed(entry, ['5,000', '75000', 'two']), 'KEEP')).toEqual({ ok: false, field: fields[2], message: 'Enter the amount in rupees, for example 1,250.00.' });
  });
});
