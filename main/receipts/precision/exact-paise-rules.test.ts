/*
 * Tests when a collection may hold paise, first on plain records and then against a stored book.
 * The table cases call the rule directly with an issued row, optional replay evidence and a list
 * of prior allocations, so they need no database. The replay cases check how amounts are matched
 * with a recorded collection and which groups come out unchanged. The store cases post, reverse
 * and edit real rows to see when replay evidence and legacy evidence are found, and when an
 * ambiguous loan is refused.
 */
import { describe, expect, it } from 'vitest';
import { issuedAmounts } from '../../testing/receipts/issued-amounts-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { reverseCollection } from '../../testing/demand-fixture.js';
import type { DemandRowWithCorrespondence } from '../../demand/demand-rows.js';
import type { DemandCollectionAllocationInput, DemandCollectionInput } from '../collection-types.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { assertExactPaiseCollectionAmounts, demandCollectionReplayEvidenceFromInputs, replayedAmountMatches } from './exact-paise-rules.js';
import { collectionPrecisionGroupKey, type DemandCollectionImmutableReplayEvidence } from './precision-groups.js';
import { AMBIGUOUS_LEGACY_LOAN_MESSAGE, legacyDemandRowEvidenceExists, storedDemandCollectionImmutableReplayEvidence } from './replay-evidence.js';
import { postDemandCollection } from '../posting/demand-collection-posting.js';

const dir = useTempDir('marrowgate-exact-paise-');

/**
 * Names no loan, deposit or sundry account, which is why the group keys below end in a bare colon,
 * as in 'TD:'.
 */
const line = (componentCode: string, amountPaise: number): DemandCollectionAllocationInput => ({ componentCode, amountPaise });
/**
 * Current and overdue principal add up to 100,025, the figure a fractional principal collection
 * has to meet as one sum.
 */
const row = issuedAmounts({ tdPaise: 123_456, principalPaise: 80_025, overduePrincipalPaise: 20_000 });
/**
 * Both flags start false and the extra fields are spread last, so a case turns on just the flag it
 * is about.
 */
const unchanged = (keys: string[], extra: Partial<DemandCollectionImmutableReplayEvidence> = {}): DemandCollectionImmutableReplayEvidence => ({
  originalCollectionId: 'c-1', reference: 'demand-collection:c-1:remittance-replay:r-1', unchangedAllocationGroupKeys: new Set(keys),
  unchangedAdditionalTdDeposit: false, unchangedMemberExcessPayable: false, ...extra,
});

describe('exact paise of a collection, on records', () => {
  // Each case gives the allocations, the other input, the replay evidence, the prior allocations
  // and the expected message, where null means admitted. Prior money lowers what is left: 123,456
  // less 100,000 leaves 23,456, so that sum passes and 23,450 does not. SHARE has no issued
  // amount, so 10,050 is held against 0 and only a replay admits it. The two principal lines,
  // 20,000 and 80,025, pass because they are summed into one group before the comparison.
  it.each<[string, DemandCollectionAllocationInput[], Partial<DemandCollectionInput>, DemandCollectionImmutableReplayEvidence | null, DemandCollectionAllocationInput[], string | null]>([
    ['the whole fractional TD demand', [line('TD', 123_456)], {}, null, [], null],
    ['the TD demand in whole rupees', [line('TD', 123_400)], {}, null, [], null],
    ['part of the fractional TD demand', [line('TD', 100_056)], {}, null, [],
      'TD collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount Rs 1,234.56 (entered Rs 1,000.56).'],
    ['the exact rest after an earlier collection', [line('TD', 23_456)], {}, null, [line('TD', 100_000)], null],
    ['less than the exact rest', [line('TD', 23_450)], {}, null, [line('TD', 100_000)],
      'TD collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount Rs 234.56 (entered Rs 234.50).'],
    ['share, which no row asks for', [line('SHARE', 10_050)], {}, null, [],
      'SHARE collection must be entered in whole rupees. Exact paise is allowed only for the full remaining issued component amount Rs 0.00 (entered Rs 100.50).'],
    ['share replayed unchanged', [line('SHARE', 10_050)], {}, unchanged(['SHARE:']), [], null],
    ['overdue and current principal from one fractional principal', [line('SURETY_OD_PRINCIPAL', 20_000), line('SURETY_PRINCIPAL', 80_025)], {}, null, [], null],
    ['a fractional additional TD deposit', [], { additionalTdDepositPaise: 150 }, null, [], 'Additional TD deposit must be entered in whole rupees.'],
    ['a fractional additional TD deposit replayed unchanged', [], { additionalTdDepositPaise: 150 }, unchanged([], { unchangedAdditionalTdDeposit: true }), [], null],
    ['a fractional member excess payable', [], { memberExcessPayablePaise: 1 }, null, [], 'Member excess payable must be entered in whole rupees.'],
  ])('%s', (_case, allocations, input, evidence, prior, message) => {
    // Prior allocations go in as a function because the rule asks for them only on meeting a
    // fractional group that no replay covers.
    const check = () => assertExactPaiseCollectionAmounts(row, allocations, input, evidence, () => prior);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  // Without a date part only equality counts. With one, the new amount may be smaller but must
  // keep the same paise below the rupee: 10,056 and 123,456 both end in 56 and match, 10,050 ends
  // in 50 and does not, and 123,556 ends in 56 but exceeds the record.
  it.each([
    [123_456, 123_456, false, true],
    [123_455, 123_456, false, false],
    [10_056, 123_456, true, true],
    [10_050, 123_456, true, false],
    [123_556, 123_456, true, false],
    [0, 0, true, true],
  ])('%i against a recorded %i (date part %s) matches: %s', (next, recorded, datePart, matches) => {
    expect(replayedAmountMatches(next, recorded, datePart)).toBe(matches);
  });

  it('finds the unchanged groups, deposits and payables of a replay', () => {
    // The zero SHARE line is dropped before grouping, so the recorded side has no SHARE group and
    // the 1,000 entered later cannot count as unchanged.
    const recorded = { allocations: [line('TD', 123_456), line('FWF', 2_050), line('SHARE', 0)], additionalTdDepositPaise: 150 };
    // FWF differs by a single paisa, which is enough to leave it out. The excess payable is 0 here
    // and absent in the record; both read as 0 and therefore match.
    const next = { allocations: [line('TD', 123_456), line('FWF', 2_051), line('SHARE', 1_000)], additionalTdDepositPaise: 150, memberExcessPayablePaise: 0 };
    const evidence = demandCollectionReplayEvidenceFromInputs(recorded, next, { originalCollectionId: 'c-1', reference: 'ref', datePart: false });
    // The expected key is made from an amount of 1, which shows that the amount plays no part in
    // the key.
    expect([...evidence.unchangedAllocationGroupKeys]).toEqual([collectionPrecisionGroupKey(line('TD', 1))]);
    expect([evidence.unchangedAdditionalTdDeposit, evidence.unchangedMemberExcessPayable]).toEqual([true, true]);
  });
});

describe('replay evidence from the store', () => {
  it('proves a reversed collection of the named remittance on its own row, and nothing else', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const result = postDemandCollectionBatch(store, treasuryRemittance(book));
    const collection = result.officeGroups[0]!.collections[0]!;
    // Only the id is filled in; the cast stands in for the rest of the row, so the lookup under
    // test has to manage with the id.
    const issuedRow = { id: collection.demandRowId } as DemandRowWithCorrespondence;
    const input = { demandRowId: collection.demandRowId, receiptNumber: 'DEM-RC-000010', collectionDate: '2026-04-22', mode: 'CASH', operatorId: 'staff-1', allocations: [line('TD', 100_000)] };
    const options = { immutableReplayOfCollectionId: collection.id, immutableReplayOfRemittanceId: result.remittance.id };
    // The collection is still active here, so there is nothing to replay. The identical call after
    // the reversal finds evidence, which makes the reversal the deciding fact.
    expect(storedDemandCollectionImmutableReplayEvidence(store, issuedRow, input, options)).toBeNull();
    reverseCollection(store, collection.id, '2026-04-21');
    const evidence = storedDemandCollectionImmutableReplayEvidence(store, issuedRow, input, options);
    expect(evidence).toMatchObject({ originalCollectionId: collection.id, reference: `demand-collection:${collection.id}:remittance-replay:${result.remittance.id}` });
    // The new input enters TD alone, and a group has to be present on both sides to count as
    // unchanged.
    expect([...evidence!.unchangedAllocationGroupKeys]).toEqual(['TD:']);
    // Each variant changes one of the two ids and keeps the other right, proving that the
    // collection and the remittance must both fit.
    for (const other of [{ ...options, immutableReplayOfRemittanceId: 'another' }, { ...options, immutableReplayOfCollectionId: 'missing' }]) {
      expect(storedDemandCollectionImmutableReplayEvidence(store, issuedRow, input, other)).toBeNull();
    }
    // Both ids are right this time but the row is not the one the collection was posted on, so the
    // evidence is withheld.
    expect(storedDemandCollectionImmutableReplayEvidence(store, { id: 'another-row' } as DemandRowWithCorrespondence, input, options)).toBeNull();
  });

  it('counts a row as legacy by its own import, its month\'s, or its one imported loan', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const rowId = book.rowOf(book.members.first);
    // An unknown row id yields false instead of an error.
    expect(legacyDemandRowEvidenceExists(store, 'missing')).toBe(false);
    expect(legacyDemandRowEvidenceExists(store, rowId)).toBe(false);
    // Only the loan is flagged and the demand row stays as it was, so the change from false to
    // true comes through the loan.
    store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(book.loanAccountId);
    expect(legacyDemandRowEvidenceExists(store, rowId)).toBe(true);
    // The other way round: the second member's row carries the flag itself.
    store.db.prepare('UPDATE demand_rows SET is_pre_cutover_record = 1 WHERE id = ?').run(book.rowOf(book.members.second));
    expect(legacyDemandRowEvidenceExists(store, book.rowOf(book.members.second))).toBe(true);
  });

  it('refuses a row that matches two surety loans by number and member as legacy evidence, while its collection pays the loan it was issued for', () => {
    const book = openCollectionBatchBook(dir());
    const { store } = book;
    const rowId = book.rowOf(book.members.first);
    // A book from before loan numbers were kept unique holds a second loan under the number.
    store.db.exec('DROP TRIGGER account_number_loan_accounts_insert');
    // Copies every column of the loan and replaces only the id, so the two loans share number and
    // member and cannot be told apart by those.
    const loan = store.db.prepare('SELECT * FROM loan_accounts WHERE id = ?').get(book.loanAccountId) as Record<string, unknown>;
    const copy = { ...loan, id: store.createId() };
    // Column names and values come from the same object in the same order, which keeps each
    // placeholder lined up with its column.
    store.db.prepare(`INSERT INTO loan_accounts (${Object.keys(copy).join(', ')}) VALUES (${Object.keys(copy).map(() => '?').join(', ')})`).run(...Object.values(copy));
    // The row still holds its loan id, so the second loan causes no ambiguity, and as the loan is
    // not flagged as imported the answer is a plain false.
    expect(legacyDemandRowEvidenceExists(store, rowId)).toBe(false);
    // Without the link the loan has to be found by number and member, which now gives two
    // candidates, and the lookup throws instead of picking one.
    store.db.prepare('UPDATE demand_rows SET loan_account_id = NULL WHERE id = ?').run(rowId);
    expect(() => legacyDemandRowEvidenceExists(store, rowId)).toThrow(AMBIGUOUS_LEGACY_LOAN_MESSAGE);

    // The collection pays the loan the row was issued for, never the other loan under its number.
    postDemandCollection(store, {
      demandRowId: rowId, receiptNumber: 'DEM-RC-000020', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
      allocations: [line('SURETY_PRINCIPAL', 100_000)],
    });
    // DISTINCT with a one-element result shows that no transaction landed on the copied loan, even
    // though the row's own loan link was cleared before posting.
    expect(store.db.prepare(`SELECT DISTINCT loan_account_id FROM loan_transactions WHERE entry_kind = 'demand_collection'`).pluck().all()).toEqual([book.loanAccountId]);
    // The stored allocations must name the same loan as the loan transactions, or the two records
    // of one receipt would disagree.
    expect(store.db.prepare('SELECT DISTINCT loan_account_id FROM demand_collection_allocations').pluck().all()).toEqual([book.loanAccountId]);
  });
});

