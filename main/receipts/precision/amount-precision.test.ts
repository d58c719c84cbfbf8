/*
 * Checks which collection amounts may carry paise, first under the default whole-rupee rule and
 * then under rules bound in its place. The checks run against an issued row with a fractional TD
 * and a fractional principal. They call the same two entry points that posting code would, and
 * these delegate to whatever is bound at module level. That binding is shared by all the tests
 * here, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import { addCollection, addDemandMonth, addDemandRow, reverseCollection } from '../../testing/demand-fixture.js';
import { openTestStore } from '../../testing/society-database.js';
import { issuedAmounts } from '../../testing/receipts/issued-amounts-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../collection-types.js';
import {
  assertDemandCollectionAmountPrecision,
  bindDemandCollectionAmountPrecision,
  bindDemandCollectionImmutableReplayEvidence,
  noDemandCollectionImmutableReplayEvidence,
  verifiedDemandCollectionImmutableReplayEvidence,
  wholeRupeeDemandCollectionAmountPrecision,
} from './amount-precision.js';

const tempDir = useTempDir('marrowgate-collection-precision-');

// The bindings outlive a test. Without this reset, the stubs bound in the last test would answer
// for any test that ran after it.
afterEach(() => {
  bindDemandCollectionAmountPrecision(wholeRupeeDemandCollectionAmountPrecision);
  bindDemandCollectionImmutableReplayEvidence(noDemandCollectionImmutableReplayEvidence);
});

/**
 * TD is issued at Rs 1,234.56. The two principal parts, 80,025 and 20,000 paise, are judged as one
 * principal of Rs 1,000.25.
 */
const row = { ...issuedAmounts({ tdPaise: 123_456, principalPaise: 80_025, overduePrincipalPaise: 20_000 }), id: 'row-1', memberId: 'm-1' } as unknown as DemandRowWithCorrespondence;
/**
 * The allocations here stay empty unless a case overrides them. The default rule judges the
 * separate allocations argument and takes only the TD deposit and the member excess from this
 * input.
 */
const input = (extra: Partial<DemandCollectionInput> = {}): DemandCollectionInput => ({
  demandRowId: 'row-1', receiptNumber: 'DEM-RC-000001', collectionDate: '2026-05-10', mode: 'CASH', operatorId: 'op-1', allocations: [], ...extra,
});
const line = (componentCode: string, amountPaise: number): DemandCollectionAllocationInput => ({ componentCode, amountPaise });

describe('whole-rupee precision of a collection', () => {
  // The last column is the text the refusal must contain, or null where the amounts pass. A group
  // whose lines are all whole rupees is skipped before its remainder is worked out, so SHARE of
  // 10,000 paise passes although the row issued none. A group with paise is refused either way,
  // and only the wording depends on whether its total equals the remainder: TD of 123,456 matches
  // the issue exactly, while 100,056 does not. Allocations are judged before the deposit and the
  // deposit before the excess, which decides the message when two amounts are fractional.
  it.each<[string, DemandCollectionAllocationInput[], Partial<DemandCollectionInput>, string | null]>([
    ['whole rupees everywhere', [line('TD', 123_400), line('SHARE', 10_000), line('SURETY_PRINCIPAL', 0)], { additionalTdDepositPaise: 500, memberExcessPayablePaise: 100 }, null],
    [
      'a part of a fractional TD demand',
      [line('TD', 100_056)],
      {},
      'TD collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount Rs 1,234.56 (entered Rs 1,000.56).',
    ],
    [
      'share, which no row asks for',
      [line('SHARE', 10_050)],
      {},
      'SHARE collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount Rs 0.00 (entered Rs 100.50).',
    ],
    [
      'overdue and current principal split from one fractional principal, judged together',
      [line('SURETY_OD_PRINCIPAL', 20_000), line('SURETY_PRINCIPAL', 80_000), line('TD', 123_400)],
      {},
      null,
    ],
    [
      'the whole fractional principal over both codes',
      [line('SURETY_OD_PRINCIPAL', 20_000), line('SURETY_PRINCIPAL', 80_025)],
      {},
      'SURETY_PRINCIPAL collection must be entered in whole rupees. Exact paise for the full remaining issued component amount Rs 1,000.25 cannot be posted in this build.',
    ],
    [
      'exactly the fractional TD demand, which only the exact-paise rule may admit',
      [line('TD', 123_456)],
      {},
      'TD collection must be entered in whole rupees. Exact paise for the full remaining issued component amount Rs 1,234.56 cannot be posted in this build.',
    ],
    ['a fractional additional TD deposit', [line('TD', 100)], { additionalTdDepositPaise: 150 }, 'Additional TD deposit must be entered in whole rupees.'],
    ['a fractional member excess payable', [], { additionalTdDepositPaise: 100, memberExcessPayablePaise: 1 }, 'Member excess payable must be entered in whole rupees.'],
    [
      'a fractional allocation before a fractional deposit',
      [line('FWF', 1)],
      { additionalTdDepositPaise: 1 },
      'FWF collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount Rs 0.00 (entered Rs 0.01).',
    ],
  ])('%s', (_case, allocations, extra, message) => {
    const { store } = openTestStore(tempDir());
    try {
      // Earlier collections are asked for, but the messages still name the full issued amounts
      // because nothing has been collected on this row.
      const check = () => assertDemandCollectionAmountPrecision(store, row, allocations, input({ allocations, ...extra }), null, true);
      if (message === null) expect(check).not.toThrow();
      else expect(check).toThrow(message);
    } finally {
      store.close();
    }
  });

  it('names what is left after the row\'s standing collections when asked to count them, and what was issued when not', () => {
    const { store } = openTestStore(tempDir());
    try {
      const cycleId = addDemandMonth(store, { year: 2026, month: 5, status: 'ISSUED' });
      const rowId = addDemandRow(store, cycleId);
      // Two collections stand on the row until the second is reversed, so the remainder shows
      // whether reversed money is left out.
      const standing = addCollection(store, cycleId, rowId, 100_000);
      const reversed = addCollection(store, cycleId, rowId, 20_000, 'SUPPLEMENTARY');
      const allocate = store.db.prepare(
        `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code) VALUES (?, ?, ?, 'TD', ?, '215/001')`,
      );
      // The remainder is worked out from allocation lines and not from collection totals, so each
      // collection needs its own TD line.
      allocate.run(store.createId(), store.activeSocietyId, standing, 100_000);
      allocate.run(store.createId(), store.activeSocietyId, reversed, 20_000);
      reverseCollection(store, reversed, '2026-05-20');
      const issuedRow = { ...row, id: rowId } as DemandRowWithCorrespondence;
      // Rs 200.50 differs from both possible remainders, so each check below takes the branch that
      // names the remainder and the entered amount.
      const supplement = [line('TD', 20_050)];
      // Only the standing 100,000 paise count: 123,456 less 100,000 leaves 23,456, or Rs 234.56.
      // Had the reversed 20,000 counted too, the message would name Rs 34.56.
      expect(() => assertDemandCollectionAmountPrecision(store, issuedRow, supplement, input({ allocations: supplement }), null, true)).toThrow(
        'TD collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount Rs 234.56 (entered Rs 200.50).',
      );
      // With the flag off, earlier collections are not read at all, so the remainder is the full
      // issue of Rs 1,234.56.
      expect(() => assertDemandCollectionAmountPrecision(store, issuedRow, supplement, input({ allocations: supplement }), null, false)).toThrow(
        'the full remaining issued component amount Rs 1,234.56 (entered Rs 200.50).',
      );
    } finally {
      store.close();
    }
  });

  it('refuses paise even when replay evidence calls them unchanged, since no replay rule is bound', () => {
    const { store } = openTestStore(tempDir());
    try {
      // This evidence marks the TD group, the deposit and the excess as unchanged, the strongest
      // claim a replay could make. The default rule ignores the argument.
      const evidence = {
        originalCollectionId: 'c-1', reference: 'demand-collection:c-1:remittance-replay:r-1',
        unchangedAllocationGroupKeys: new Set(['TD:']), unchangedAdditionalTdDeposit: true, unchangedMemberExcessPayable: true,
      };
      expect(() => assertDemandCollectionAmountPrecision(store, row, [line('TD', 100_056)], input(), evidence, false)).toThrow('TD collection must be entered in whole rupees.');
      // The default reader returns null even when the options name both the original collection
      // and the remittance.
      expect(verifiedDemandCollectionImmutableReplayEvidence(store, row, input(), { immutableReplayOfCollectionId: 'c-1', immutableReplayOfRemittanceId: 'r-1' })).toBeNull();
    } finally {
      store.close();
    }
  });

  it('answers through what the composition binds', () => {
    const { store } = openTestStore(tempDir());
    try {
      const seen: unknown[] = [];
      // The stub records what reaches it and never throws, so the assertion below can show that
      // the arguments arrive in order and unaltered.
      bindDemandCollectionAmountPrecision((_store, issued, allocations, _input, replay, includePrior) => seen.push([issued.id, allocations.length, replay, includePrior]));
      // Copying the receipt number into the evidence lets the result prove that the caller's input
      // reached the bound reader.
      bindDemandCollectionImmutableReplayEvidence((_store, _row, given) => ({
        originalCollectionId: given.receiptNumber, reference: 'r', unchangedAllocationGroupKeys: new Set(), unchangedAdditionalTdDeposit: false, unchangedMemberExcessPayable: false,
      }));
      // A single paisa of TD would be refused by the default rule. It passes here because a bound
      // check replaces the default instead of adding to it.
      assertDemandCollectionAmountPrecision(store, row, [line('TD', 1)], input(), null, false);
      expect(seen).toEqual([['row-1', 1, null, false]]);
      expect(verifiedDemandCollectionImmutableReplayEvidence(store, row, input(), {})?.originalCollectionId).toBe('DEM-RC-000001');
    } finally {
      store.close();
    }
  });
});
