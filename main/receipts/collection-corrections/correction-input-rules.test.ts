/*
 * Checks which fields a correction form is refused on, and in what order, for a collection alone
 * and for a demand row together with its collection. Two tables start from an entry that passes,
 * spread one change over it and compare the field and message pairs that come back. The last block
 * goes through the assert functions, which turn the same list into one thrown error. The lists are
 * compared as ordered arrays, so swapping two rules that can fail together breaks a case.
 */
import { describe, expect, it } from 'vitest';
import { InputFieldsValidationError } from '../../primitives/errors.js';
import {
  assertDemandCollectionCorrectionInput,
  assertDemandEntryCorrectionInput,
  demandCollectionCorrectionInputIssues,
  demandEntryCorrectionInputIssues,
  type DemandCollectionCorrectionRulesInput,
  type DemandEntryCorrectionRulesInput,
} from './correction-input-rules.js';

/**
 * The allocations come to 150,000 + 50,000 = 200,000 paise, which meets the rule that a correction
 * without No Recovery takes more than nought.
 */
const paid = { allocations: [{ amountPaise: 150_000 }, { amountPaise: 50_000 }], additionalTdDepositPaise: 0 };
/**
 * An allocation is present but carries 0, so the total is 0 although the list is not empty; the
 * rules look at the sum and not at the number of allocations.
 */
const nothing = { allocations: [{ amountPaise: 0 }], additionalTdDepositPaise: 0 };

describe('the rules of a collection correction', () => {
  // Passes with no issue: the value date is two days before the received date, the target is
  // filled and the total is 200,000. A case below therefore shows only what its own change causes.
  const valid: DemandCollectionCorrectionRulesInput = { ...paid, valueDate: '2026-04-20', collectionDate: '2026-04-22', targetId: 'row-1' };

  // A removal skips the target and amount rules but not the date rule, which runs before the
  // removal branch. That is why a removal dated 2026-05-01 with 100 paise of excess reports two
  // fields.
  it.each<[string, Partial<DemandCollectionCorrectionRulesInput>, [string, string][]]>([
    ['a correction that lands on a target with amounts', {}, []],
    ['a value date on the received date', { valueDate: '2026-04-22' }, []],
    [
      'a value date after the received date and no target, both at once',
      { valueDate: '2026-04-23', targetId: '   ' },
      [
        ['valueDate', 'The collection accounting date cannot be after Society Received On.'],
        ['targetId', 'Target member is required.'],
      ],
    ],
    ['a removal with amounts', { removeCollection: true, targetId: null }, [['removeCollection', 'A removed collection cannot contain corrected amounts or No Recovery.']]],
    ['a removal with No Recovery', { ...nothing, removeCollection: true, noRecovery: true }, [['removeCollection', 'A removed collection cannot contain corrected amounts or No Recovery.']]],
    ['a clean removal, which needs no target and no amount', { ...nothing, removeCollection: true, targetId: '' }, []],
    [
      'a removal after the received date, which still reports the date',
      { ...nothing, removeCollection: true, valueDate: '2026-05-01', memberExcessPayablePaise: 100 },
      [
        ['valueDate', 'The collection accounting date cannot be after Society Received On.'],
        ['removeCollection', 'A removed collection cannot contain corrected amounts or No Recovery.'],
      ],
    ],
    ['No Recovery with an amount held as member excess', { ...nothing, noRecovery: true, memberExcessPayablePaise: 10_000 }, [['allocations', 'A no-recovery correction cannot include collection amounts.']]],
    ['No Recovery with no amount', { ...nothing, noRecovery: true }, []],
    ['all amounts nought without No Recovery', nothing, [['allocations', 'Enter at least one corrected amount.']]],
    ['amounts that come to less than nothing', { allocations: [{ amountPaise: 10_000 }, { amountPaise: -20_000 }] }, [['allocations', 'Enter at least one corrected amount.']]],
    ['only an additional TD deposit', { allocations: [], additionalTdDepositPaise: 100_000 }, []],
  ])('%s', (_label, change, expected) => {
    // The spread is shallow, so a changed allocations list replaces the whole list while the other
    // amounts stay. With 10,000 and -20,000 the total is -10,000, which is not above nought and is
    // refused like an empty entry.
    expect(demandCollectionCorrectionInputIssues({ ...valid, ...change }).map(({ field, message }) => [field, message])).toEqual(expected);
  });
});

describe('the rules of a demand entry correction', () => {
  // The flag must be exactly false to count as cleared; a missing or null flag is refused just as
  // true is.
  const cleared = { demandEnabled: false, principalPaise: 0, tdPaise: 0 };
  // The two row ids match, which the removal cases depend on: a complete removal must point at the
  // very row it clears, so changing targetId alone to row-2 is enough to refuse it.
  const valid: DemandEntryCorrectionRulesInput = { ...paid, targetId: 'row-1', originalDemandRowId: 'row-1', demandValues: { principalPaise: 200_000, demandEnabled: true } };
  const removal: Partial<DemandEntryCorrectionRulesInput> = { ...nothing, removeDemand: true, demandValues: cleared };

  // The removeDemand branch comes first and returns, so a complete removal gives at most two
  // issues. A removed collection returns early as well, which is why one with nought amounts gives
  // no issue although its total is 0.
  it.each<[string, Partial<DemandEntryCorrectionRulesInput>, [string, string][]]>([
    ['a correction with amounts', {}, []],
    ['a complete removal of a disabled, zeroed row', removal, []],
    ['a complete removal whose zeroed row is still enabled', { ...removal, demandValues: { ...cleared, demandEnabled: true } }, [['demandValues', 'A complete entry removal must disable and zero the original demand.']]],
    ['a complete removal onto another row', { ...removal, targetId: 'row-2' }, [['demandValues', 'A complete entry removal must disable and zero the original demand.']]],
    ['a complete removal that leaves normal interest arrears', { ...removal, demandValues: { ...cleared, normalInterestArrearsPaise: 5_000 } }, [['demandValues', 'A complete entry removal must disable and zero the original demand.']]],
    ['a complete removal without demand values', { ...removal, demandValues: null }, [['demandValues', 'A complete entry removal must disable and zero the original demand.']]],
    [
      'a complete removal with No Recovery and a live row, both at once and nothing after',
      { ...removal, noRecovery: true, demandValues: { principalPaise: 100 } },
      [
        ['allocations', 'A complete entry removal cannot include collection amounts.'],
        ['demandValues', 'A complete entry removal must disable and zero the original demand.'],
      ],
    ],
    ['a removed collection with No Recovery', { ...nothing, removeCollection: true, noRecovery: true }, [['allocations', 'A removed collection cannot include collection amounts.']]],
    ['a removed collection with amounts', { removeCollection: true }, [['allocations', 'A removed collection cannot include collection amounts.']]],
    ['a removed collection with nothing, which stops the amount rule', { ...nothing, removeCollection: true }, []],
    ['No Recovery with an additional TD deposit', { ...nothing, noRecovery: true, additionalTdDepositPaise: 100 }, [['allocations', 'A no-recovery correction cannot include collection amounts.']]],
    ['all amounts nought without No Recovery', nothing, [['allocations', 'Enter at least one corrected amount.']]],
  ])('%s', (_label, change, expected) => {
    expect(demandEntryCorrectionInputIssues({ ...valid, ...change }).map(({ field, message }) => [field, message])).toEqual(expected);
  });
});

describe('refusing broken correction input', () => {
  it('raises every refused field as one validation error naming the first in its own words', () => {
    let raised: unknown;
    try {
      // Breaks three rules at once: 2026-04-23 is after 2026-04-22, the target is blank and the
      // total is 0.
      assertDemandCollectionCorrectionInput({ ...nothing, valueDate: '2026-04-23', collectionDate: '2026-04-22', targetId: '' });
    } catch (error) {
      raised = error;
    }
    // When nothing was thrown, raised is still undefined and the test stops here, before the cast
    // below is relied on.
    expect(raised).toBeInstanceOf(InputFieldsValidationError);
    const refusal = raised as InputFieldsValidationError;
    // The summary field and message are those of the first issue, so the date rule has to stay
    // ahead of the target rule.
    expect([refusal.kind, refusal.field, refusal.message]).toEqual(['validation', 'valueDate', 'The collection accounting date cannot be after Society Received On.']);
    expect(refusal.fieldErrors).toEqual([
      { field: 'valueDate', message: 'The collection accounting date cannot be after Society Received On.' },
      { field: 'targetId', message: 'Target member is required.' },
      { field: 'allocations', message: 'Enter at least one corrected amount.' },
    ]);
  });

  it('lets input that keeps the rules through', () => {
    // The date rule needs both dates, so an entry that leaves them out still passes.
    expect(() => assertDemandCollectionCorrectionInput({ ...paid, targetId: 'row-1' })).not.toThrow();
    // Only the flag is given in demandValues: missing amount keys count as 0, so the row is taken
    // as cleared.
    expect(() => assertDemandEntryCorrectionInput({ ...nothing, removeDemand: true, targetId: 'row-1', originalDemandRowId: 'row-1', demandValues: { demandEnabled: false } })).not.toThrow();
    // The same nought amounts are refused once removeDemand is absent, because the entry then has
    // to take something.
    expect(() => assertDemandEntryCorrectionInput({ ...nothing, targetId: 'row-1' })).toThrow('Enter at least one corrected amount.');
  });
});
