/*
 * Tests how a posted remittance is divided between its original date and a corrected one: merging
 * a line's allocations, checking the amounts asked to move, and splitting a replacement batch
 * input in two. The first two work on plain line objects. The planner tests post a real batch,
 * because selections name the ids of its collections, and hand the planner a replacement input
 * built beside it. The planner answers null when the input can go over undivided, and otherwise a
 * retained part followed by a moved part, whose lines, costs and receipts must add up to the
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { SOURCES_EXCEED_RECEIPTS_MESSAGE, type DemandCollectionBatchInput, type DemandCollectionLine } from '../batches/batch-input.js';
import {
  amountOutsideOriginalMessage,
  assertCollectionDatePart,
  combinedAllocations,
  COMPONENT_ONCE_MESSAGE,
  COST_NOT_SPLIT_MESSAGE,
  COST_SPLIT_BADLY_MESSAGE,
  EMPTY_PART_MESSAGE,
  EMPTY_SELECTION_MESSAGE,
  MOVED_PART_DOES_NOT_FIT_MESSAGE,
  NO_RECOVERY_PART_MESSAGE,
  paiseSplitMessage,
  planCollectionDateParts,
  SELECTION_CHANGED_MESSAGE,
  type CollectionDateCorrectionRequest,
  type CollectionDatePartAmounts,
} from './collection-date-parts.js';

const dir = useTempDir('marrowgate-collection-date-parts-');

/**
 * Handed to the planner on its own, because the replacement input carries only the corrected date;
 * the retained part has to be put back on this one.
 */
const ORIGINAL = '2026-04-20';
const CORRECTED = '2026-04-24';

/**
 * The extra fields are spread last, so they replace any default, including the allocations passed
 * as the second argument.
 */
function lineOf(demandRowId: string, allocations: DemandCollectionLine['allocations'], extra: Partial<DemandCollectionLine> = {}): DemandCollectionLine {
  return { demandRowId, allocations, additionalTdDepositPaise: 0, memberExcessPayablePaise: 0, noRecovery: false, supplementToCollectionId: null, ...extra };
}

/**
 * Amounts are whole paise throughout: 105_050 is 1,050.50.
 */
const td = (amountPaise: number) => ({ componentCode: 'TD', amountPaise, memo: null, sundryAccountId: null });

describe('combining a line\'s allocations', () => {
  it('merges each receivable, principal current and overdue together, in the order first met, and drops what sums to nought', () => {
    const stored = [
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 90_000, memo: 'current', loanAccountId: 'loan-a', sundryAccountId: null },
      { componentCode: 'TD', amountPaise: 100_000, memo: null, sundryAccountId: null },
      { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: 10_000, memo: 'overdue', loanAccountId: 'loan-a', sundryAccountId: null },
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 5_000, memo: null, loanAccountId: 'loan-b', sundryAccountId: null },
      { componentCode: 'RD', amountPaise: 20_000, memo: null, depositAccountId: 'rd-1', sundryAccountId: null },
      { componentCode: 'RD', amountPaise: 30_000, memo: null, depositAccountId: 'rd-2', sundryAccountId: null },
      { componentCode: 'SHARE', amountPaise: 0, memo: null, sundryAccountId: null },
    ];
    // Loan-a's 90,000 current and 10,000 overdue become 100,000 under the current principal code,
    // in the place of the first of them. Loan-b stays apart, as do the two RD accounts, because
    // the account is part of what identifies a receivable. The SHARE line of 0 is gone.
    expect(combinedAllocations(stored)).toEqual([
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 100_000, memo: 'overdue', loanAccountId: 'loan-a', sundryAccountId: null },
      { componentCode: 'TD', amountPaise: 100_000, memo: null, sundryAccountId: null },
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 5_000, memo: null, loanAccountId: 'loan-b', sundryAccountId: null },
      { componentCode: 'RD', amountPaise: 20_000, memo: null, depositAccountId: 'rd-1', sundryAccountId: null },
      { componentCode: 'RD', amountPaise: 30_000, memo: null, depositAccountId: 'rd-2', sundryAccountId: null },
    ]);
  });
});

describe('a part of one collection', () => {
  // Thrift 1,050.50, principal 1,000.00 current and 50.00 overdue on one loan, 25.00 additional Thrift.
  const line = lineOf(
    'row-1',
    [
      td(105_050),
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 100_000, memo: null, loanAccountId: 'loan-a', sundryAccountId: null },
      { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: 5_000, memo: null, loanAccountId: 'loan-a', sundryAccountId: null },
    ],
    { additionalTdDepositPaise: 2_500 },
  );
  const principal = (amountPaise: number, code = 'SURETY_PRINCIPAL', loanAccountId: string | undefined = 'loan-a') => ({
    componentCode: code, amountPaise, ...(loanAccountId !== undefined ? { loanAccountId } : {}),
  });
  const THRIFT = 'Thrift deposit collection';

  // A null message means the part is accepted. The paise of an amount must stay together on one
  // side: 500.50 leaves 550.00 and 500.00 leaves 550.50, but 500.25 would leave 550.25 and is
  // refused. The principal limit is 105,000, current plus overdue, whichever code names it, and
  // naming the same loan under both codes counts as naming it twice. A component the line does not
  // hold is reported ahead of an amount that is too large.
  it.each<[string, CollectionDatePartAmounts, string | null]>([
    ['500.50 of 1,050.50, keeping the paise together', { allocations: [td(50_050)] }, null],
    ['500.00 of 1,050.50, leaving the paise behind', { allocations: [td(50_000)] }, null],
    ['the whole 1,050.50', { allocations: [td(105_050)] }, null],
    ['500.25, splitting the paise', { allocations: [td(50_025)] }, paiseSplitMessage(THRIFT)],
    ['more than was collected', { allocations: [td(105_100)] }, amountOutsideOriginalMessage(THRIFT, 105_050)],
    ['a negative amount', { allocations: [td(-100)] }, amountOutsideOriginalMessage(THRIFT, 105_050)],
    ['a fraction of a paisa', { allocations: [td(100.5)] }, amountOutsideOriginalMessage(THRIFT, 105_050)],
    ['principal named by its overdue code', { allocations: [principal(105_000, 'SURETY_OD_PRINCIPAL')] }, null],
    ['principal beyond current and overdue together', { allocations: [principal(105_100)] }, amountOutsideOriginalMessage('Surety loan principal collection', 105_000)],
    ['principal named twice', { allocations: [principal(1_000), principal(1_000, 'SURETY_OD_PRINCIPAL')] }, COMPONENT_ONCE_MESSAGE],
    ['principal of another loan', { allocations: [principal(1_000, 'SURETY_PRINCIPAL', 'loan-b')] }, COMPONENT_ONCE_MESSAGE],
    ['a component never collected, before an amount too large', { allocations: [td(999_999), { componentCode: 'RD', amountPaise: 100 }] }, COMPONENT_ONCE_MESSAGE],
    ['additional Thrift beyond the line\'s', { additionalTdDepositPaise: 3_000 }, 'Additional TD: enter an amount within the original collection (25.00).'],
    ['member excess the line never had', { memberExcessPayablePaise: 100 }, 'Member excess: enter an amount within the original collection (0.00).'],
  ])('%s', (_label, part, message) => {
    if (message === null) expect(() => assertCollectionDatePart(line, part)).not.toThrow();
    else expect(() => assertCollectionDatePart(line, part)).toThrow(message);
  });

  it('shows the original amount with two decimals, no grouping and no currency sign', () => {
    // The cases above that build their expected text with this function cannot notice a change in
    // its wording or number format; the literal strings here do.
    expect(amountOutsideOriginalMessage(THRIFT, 105_050)).toBe('Thrift deposit collection: enter an amount within the original collection (1050.50).');
    expect(amountOutsideOriginalMessage(THRIFT, 12_345_600)).toBe('Thrift deposit collection: enter an amount within the original collection (123456.00).');
  });
});

describe('planning the two dates of a remittance', () => {
  /** The treasury's April remittance posted, and the replacement input of its three collections on the corrected date. */
  interface WholeOptions {
    /**
     * The cost comes off what the remittance received, not off the office groups; it is 0 when
     * left out.
     */
    costPaise?: number;
    /**
     * The Thrift amount of the third member's line, where 0 leaves the line without allocations;
     * the other fields replace those of the line.
     */
    third?: Partial<DemandCollectionLine> & { tdPaise?: number };
  }

  // Posts the remittance once and builds the replacement input separately, so a test can vary
  // lines and costs without posting again. The first office holds two collections and the second
  // holds one, which lets the tests see an office split, kept whole or emptied.
  function partsBook() {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const batch = postDemandCollectionBatch(store, treasuryRemittance(book));
    const [first, second] = batch.officeGroups[0]!.collections.map((collection) => collection.id);
    const third = batch.officeGroups[1]!.collections[0]!.id;
    const linesOf = (options: WholeOptions) => {
      // The Thrift amount is taken out first because it is no field of a line; what remains is
      // spread over the third line after its 2,500 additional Thrift, and so can replace that too.
      const { tdPaise = 105_050, ...thirdExtra } = options.third ?? {};
      return {
        first: lineOf(book.rowOf(book.members.first), [td(100_000)]),
        second: lineOf(book.rowOf(book.members.second), [td(100_000)]),
        third: lineOf(book.rowOf(book.members.third), tdPaise > 0 ? [td(tdPaise)] : [], { additionalTdDepositPaise: 2_500, ...thirdExtra }),
      };
    };
    // Adds additional Thrift to the allocations but not member excess, so a line given an excess
    // would need it added here. By default the school comes to 200,000 and the college to 105,050
    // + 2,500 = 107,550.
    const total = (group: DemandCollectionLine[]) =>
      group.reduce((sum, line) => sum + line.allocations.reduce((s, a) => s + a.amountPaise, 0) + line.additionalTdDepositPaise, 0);
    const group = (sectionId: string, lines: DemandCollectionLine[]) => ({
      sectionId, collectionDate: CORRECTED, mode: 'ADJUSTMENT', settlementBankId: 'bank-1', externalReference: 'UTR-1', receivedAmountPaise: total(lines), lines,
    });
    /** The replacement input of the three collections on the corrected date, Thrift 1,050.50 and 25.00 additional for the third. */
    const wholeOf = (options: WholeOptions = {}): DemandCollectionBatchInput => {
      const lines = linesOf(options);
      const costPaise = options.costPaise ?? 0;
      const school = [lines.first, lines.second];
      const college = [lines.third];
      // With a cost of 3,000 the remittance receives 307,550 - 3,000 = 304,550, while the office
      // groups still add up to 307,550. Evidence is present only beside a cost.
      return {
        cycleId: book.cycleId,
        scope: { kind: 'SELECTED_ROWS', demandRowIds: [...school, ...college].map((line) => line.demandRowId) },
        remittance: {
          collectionDate: CORRECTED, mode: 'ADJUSTMENT', settlementBankId: 'bank-1', externalReference: 'UTR-1',
          receivedAmountPaise: total(school) + total(college) - costPaise, remittanceCostPaise: costPaise, remittanceCostEvidence: costPaise > 0 ? 'Bank charge slip' : null,
        },
        officeGroups: [group(book.school, school), group(book.college, college)],
        unallocatedRemittanceId: null,
        idempotencyKey: 'date-fix-1',
        operatorId: 'staff-1',
      };
    };
    const active = [first!, second!, third];
    const plan = (request: Partial<CollectionDateCorrectionRequest>, input: DemandCollectionBatchInput = wholeOf()) =>
      planCollectionDateParts(store, input, ORIGINAL, active, { correctedCollectionDate: CORRECTED, ...request });
    return { book, store, whole: wholeOf(), wholeOf, lines: linesOf({}), ids: { first: first!, second: second!, third }, plan };
  }

  it('moves nothing apart when no member is chosen or every member moves whole, and refuses a choice the batch does not hold', () => {
    const { plan, ids, whole, lines } = partsBook();
    expect(plan({})).toBeNull();
    expect(plan({ selections: [{ collectionId: ids.first }, { collectionId: ids.second }, { collectionId: ids.third }] })).toBeNull();
    // Leaving selections out means that nothing is divided, but an empty list is a choice of
    // nobody and is refused.
    expect(() => plan({ selections: [] })).toThrow(EMPTY_SELECTION_MESSAGE);
    expect(() => plan({ selections: [{ collectionId: 'no-such-collection' }] })).toThrow(SELECTION_CHANGED_MESSAGE);
    // The same id with a space in front is refused as well, so padding cannot get one collection
    // chosen twice.
    expect(() => plan({ selections: [{ collectionId: ids.first }, { collectionId: ` ${ids.first}` }] })).toThrow(SELECTION_CHANGED_MESSAGE);
    // A chosen collection that the batch input no longer carries a line for would otherwise stay behind unmoved.
    const withoutFirst = { ...whole, officeGroups: whole.officeGroups.map((group) => ({ ...group, lines: group.lines.filter((line) => line.demandRowId !== lines.first.demandRowId) })) };
    expect(() => plan({ selections: [{ collectionId: ids.first }, { collectionId: ids.third }] }, withoutFirst)).toThrow(SELECTION_CHANGED_MESSAGE);
  });

  it('keeps unchosen members and remainders on the original date and moves chosen members and parts, each office apart', () => {
    const { plan, ids, lines, book, whole } = partsBook();
    const parts = plan({ selections: [{ collectionId: ids.first }, { collectionId: ids.third, amounts: { allocations: [td(50_050)], additionalTdDepositPaise: 500 } }] });
    const [retained, moved] = parts!;
    // The third member's 105,050 gives up 50,050 and keeps 55,000, and the additional 2,500 gives
    // up 500 and keeps 2,000, so the college retains 57,000 and moves 50,550. Each group's
    // received amount is worked out again from its own lines.
    expect(retained.officeGroups).toEqual([
      { ...whole.officeGroups[0], collectionDate: ORIGINAL, receivedAmountPaise: 100_000, lines: [lines.second] },
      { ...whole.officeGroups[1], collectionDate: ORIGINAL, receivedAmountPaise: 57_000, lines: [{ ...lines.third, allocations: [td(55_000)], additionalTdDepositPaise: 2_000 }] },
    ]);
    expect(moved.officeGroups).toEqual([
      { ...whole.officeGroups[0], receivedAmountPaise: 100_000, lines: [lines.first] },
      { ...whole.officeGroups[1], receivedAmountPaise: 50_550, lines: [{ ...lines.third, allocations: [td(50_050)], additionalTdDepositPaise: 500 }] },
    ]);
    // The third member's row stands in the scope of both parts because its line is divided. Each
    // part has its own idempotency key, so the two are not taken for one request, and 157,000 +
    // 150,550 gives back the whole 307,550.
    expect([retained, moved].map((part) => [part.scope, part.idempotencyKey, part.remittance.collectionDate, part.remittance.receivedAmountPaise])).toEqual([
      [{ kind: 'SELECTED_ROWS', demandRowIds: [book.rowOf(book.members.second), book.rowOf(book.members.third)] }, 'date-fix-1:retained', ORIGINAL, 157_000],
      [{ kind: 'SELECTED_ROWS', demandRowIds: [book.rowOf(book.members.first), book.rowOf(book.members.third)] }, 'date-fix-1:moved', CORRECTED, 150_550],
    ]);
  });

  // 40,000.50 of the third member's loan principal was posted 10,000.00 current and 30,000.50 overdue.
  const principal = (componentCode: string, amountPaise: number) => ({ componentCode, amountPaise, memo: null, loanAccountId: 'loan-3', sundryAccountId: null });
  // These allocations replace the Thrift line the fixture would build, and the 2,500 additional
  // Thrift still applies, so the line totals 4,107,600.
  const overdueLine = { allocations: [principal('SURETY_PRINCIPAL', 1_000_000), principal('SURETY_OD_PRINCIPAL', 3_000_050), td(105_050)] };
  const byCode = (...lines: DemandCollectionLine[]) => {
    const sums: Record<string, number> = {};
    for (const allocation of lines.flatMap((line) => line.allocations)) sums[allocation.componentCode] = (sums[allocation.componentCode] ?? 0) + allocation.amountPaise;
    return sums;
  };

  it('keeps the stored principal codes of a line left whole beside a moved member', () => {
    const { plan, ids, wholeOf } = partsBook();
    const whole = wholeOf({ third: overdueLine });
    const [retained] = plan({ selections: [{ collectionId: ids.first }] }, whole)!;
    // Merging would turn the two principal lines into one of 4,000,050 under the current code. A
    // line that nobody divides must not pass through that, or its overdue part would be posted
    // again as current.
    expect(retained.officeGroups[1]!.lines).toEqual(whole.officeGroups[1]!.lines);
  });

  it('moves part of a principal current first, leaving the overdue on the original date, the two parts adding up code by code', () => {
    const { plan, ids, wholeOf } = partsBook();
    const whole = wholeOf({ third: overdueLine });
    const part = { allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 1_500_050, loanAccountId: 'loan-3' }] };
    const [retained, moved] = plan({ selections: [{ collectionId: ids.third, amounts: part }] }, whole)!;
    // The moved part holds the college alone, so its group comes first there, while in the
    // retained part it follows the school.
    const [kept, moving] = [retained.officeGroups[1]!.lines[0]!, moved.officeGroups[0]!.lines[0]!];
    // The 1,500,050 asked for uses up the 1,000,000 current and takes 500,050 of the overdue,
    // which leaves 2,500,000 overdue behind. The request names only the current code; the division
    // between codes comes from the stored line.
    expect(moving.allocations).toEqual([principal('SURETY_PRINCIPAL', 1_000_000), principal('SURETY_OD_PRINCIPAL', 500_050)]);
    expect(kept.allocations).toEqual([principal('SURETY_OD_PRINCIPAL', 2_500_000), td(105_050)]);
    expect(byCode(kept, moving)).toEqual(byCode(whole.officeGroups[1]!.lines[0]!));
    expect([retained.officeGroups[1]!.receivedAmountPaise, moved.officeGroups[0]!.receivedAmountPaise]).toEqual([2_607_550, 1_500_050]);
  });

  it('gives an office whose only member moves no group on the original date, and a line moved in full by amounts no remainder', () => {
    const { plan, ids, book } = partsBook();
    // These amounts equal the whole line, so nothing is left to retain: the college must vanish
    // from the retained part instead of staying with a line of zeros.
    const [retained, moved] = plan({ selections: [{ collectionId: ids.third, amounts: { allocations: [td(105_050)], additionalTdDepositPaise: 2_500 } }] })!;
    expect(retained.officeGroups.map((group) => [group.sectionId, group.lines.length])).toEqual([[book.school, 2]]);
    expect(moved.officeGroups.map((group) => [group.sectionId, group.lines.length])).toEqual([[book.college, 1]]);
  });

  it('refuses a part of a No Recovery entry and a part that moves nothing', () => {
    const { plan, ids, wholeOf } = partsBook();
    const noRecovery = wholeOf({ third: { tdPaise: 0, additionalTdDepositPaise: 0, noRecovery: true } });
    // An empty part would be refused in any case; the message shows that the No Recovery rule is
    // tested first.
    expect(() => plan({ selections: [{ collectionId: ids.third, amounts: { allocations: [] } }] }, noRecovery)).toThrow(NO_RECOVERY_PART_MESSAGE);
    expect(() => plan({ selections: [{ collectionId: ids.third, amounts: { allocations: [td(0)] } }] })).toThrow(EMPTY_PART_MESSAGE);
  });

  it('splits a remittance cost in whole rupees, or moves all of it, without changing its total', () => {
    const { plan, ids, wholeOf } = partsBook();
    // Moves the first member whole and gives the cost and evidence of each part, retained first.
    // The moved cost is left out of the request when not given, which is not the same as asking
    // for 0.
    const cost = (costPaise: number, movedRemittanceCostPaise?: number) => {
      const request = { selections: [{ collectionId: ids.first }], ...(movedRemittanceCostPaise !== undefined ? { movedRemittanceCostPaise } : {}) };
      const parts = plan(request, wholeOf({ costPaise }));
      return parts!.map((part) => [part.remittance.remittanceCostPaise, part.remittance.remittanceCostEvidence]);
    };
    // Evidence goes with the cost: a part that bears none has null, and when both bear some, both
    // carry the same slip.
    expect(cost(3_000, 0)).toEqual([[3_000, 'Bank charge slip'], [0, null]]);
    expect(cost(3_000, 1_000)).toEqual([[2_000, 'Bank charge slip'], [1_000, 'Bank charge slip']]);
    expect(cost(3_000, 3_000)).toEqual([[0, null], [3_000, 'Bank charge slip']]);
    // Odd paise of a cost stay with the retained part unless the whole cost moves, so 3,000 of
    // 3,025 leaves 25 behind.
    expect(cost(3_025, 3_000)).toEqual([[25, 'Bank charge slip'], [3_000, 'Bank charge slip']]);
    expect(cost(3_025, 3_025)).toEqual([[0, null], [3_025, 'Bank charge slip']]);
    expect(() => cost(3_000)).toThrow(COST_NOT_SPLIT_MESSAGE);
    // In turn: 1,050 is not in whole rupees; 1,025 is refused although it would leave an even
    // 2,000, because a partial move may not carry the paise; 3,100 is more than the cost; -100 is
    // negative; and 100 is asked of a remittance without a cost.
    for (const [whole, moved] of [[3_000, 1_050], [3_025, 1_025], [3_000, 3_100], [3_000, -100], [0, 100]] as const) {
      expect(() => cost(whole, moved), `${moved} of ${whole}`).toThrow(COST_SPLIT_BADLY_MESSAGE);
    }
  });

  it('refuses a moved part its cost would take below nought, and gives a part that received nothing no bank', () => {
    const { plan, ids, wholeOf } = partsBook();
    const thriftPart = (amountPaise: number, movedRemittanceCostPaise: number) =>
      plan({ selections: [{ collectionId: ids.third, amounts: { allocations: [td(amountPaise)] } }], movedRemittanceCostPaise }, wholeOf({ costPaise: 3_000 }));
    // Moving 1,000 of Thrift with a cost of 3,000 would leave the moved part at -2,000. At 3,000
    // it comes to exactly 0, which is allowed, but no money reached a bank, so that part names
    // none.
    expect(() => thriftPart(1_000, 3_000)).toThrow(MOVED_PART_DOES_NOT_FIT_MESSAGE);
    const [retained, moved] = thriftPart(3_000, 3_000)!;
    expect([retained.remittance.settlementBankId, moved.remittance.settlementBankId, moved.remittance.receivedAmountPaise]).toEqual(['bank-1', null, 0]);
  });

  it('splits the bank receipts that fund the remittance: the retained part draws on them first', () => {
    const { plan, ids, whole } = partsBook();
    // 1,000 + 1,000 + 1,050.50 + 25 collected; the receipts cover all of it.
    const funded: DemandCollectionBatchInput = {
      ...whole,
      unallocatedRemittanceId: 'ur-1',
      unallocatedRemittances: [{ remittanceId: 'ur-1', amountPaise: 200_000 }, { remittanceId: 'ur-2', amountPaise: 107_550 }],
    };
    const [retained, moved] = plan({ selections: [{ collectionId: ids.third, amounts: { allocations: [td(50_050)] } }] }, funded)!;
    // The retained part needs 307,550 - 50,050 = 257,500: all 200,000 of ur-1 and 57,500 of ur-2.
    // The moved part gets the remaining 50,050 of ur-2. The single receipt id of each part is that
    // of the first receipt in its own list, so the moved part must not keep ur-1.
    expect([retained.unallocatedRemittanceId, retained.unallocatedRemittances, moved.unallocatedRemittanceId, moved.unallocatedRemittances]).toEqual([
      'ur-1',
      [{ remittanceId: 'ur-1', amountPaise: 200_000 }, { remittanceId: 'ur-2', amountPaise: 57_500 }],
      'ur-2',
      [{ remittanceId: 'ur-2', amountPaise: 50_050 }],
    ]);
    const short = { ...funded, unallocatedRemittances: [{ remittanceId: 'ur-1', amountPaise: 200_000 }] };
    // One receipt of 200,000 does not even cover the retained 257,500, so the split is refused
    // instead of leaving a part underfunded.
    expect(() => plan({ selections: [{ collectionId: ids.third, amounts: { allocations: [td(50_050)] } }] }, short)).toThrow(SOURCES_EXCEED_RECEIPTS_MESSAGE);
  });
});
