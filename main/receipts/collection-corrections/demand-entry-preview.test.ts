/*
 * These tests put the preview of a demand entry correction beside the correction itself on a real
 * store. Each one opens its own book, posts collections in full, derives an input from a posted
 * collection and hands it to the preview. Counts and row values read beforehand are compared again
 * at the end, which is how planning and refused corrections are shown to leave the books alone.
 * The cases run from an edit in place, through moves to other lines and removals, to inputs that
 * the preview and the correction must refuse alike.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { adapterBook, CLEARED_DEMAND_VALUES, collectInFull, correctionOf, demandEntryOf, demandValuesOf } from '../../testing/receipts/collection-correction-book.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { ORIGINAL_CHANGED_MESSAGE, THRIFT_PARTS_MESSAGE } from '../../demand/row-corrections/demand-row-correction.js';
import { correctionTargetId } from './correction-targets.js';
import { targetAlreadyCollectedMessage } from './demand-collection-adapter.js';
import { ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE, ENTRY_REMOVED_COLLECTION_WITH_AMOUNTS_MESSAGE } from './correction-input-rules.js';
import {
  ENTRY_COLLECTION_NOT_ACTIVE_MESSAGE,
  ENTRY_COLLECTION_OF_OTHER_ROW_MESSAGE,
  ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE,
  type DemandAndCollectionCorrectionInput,
} from './demand-and-collection-correction.js';
import { getDemandEntryCorrectionRow, planDemandAndCollectionCorrection } from './demand-entry-preview.js';

const dir = useTempDir('marrowgate-demand-entry-preview-');

/**
 * The assertion drops the null a lookup can give, so pass only ids the book is known to hold.
 */
const row = (store: LocalStore, id: string) => getDemandRowById(store, id)!;

const valuesOf = demandValuesOf;
const CLEARED = CLEARED_DEMAND_VALUES;
const entryOf = demandEntryOf;

/** Everything a correction would write, so a preview can be shown to have written none of it. */
const books = (store: LocalStore) => ({
  cases: store.db.prepare('SELECT count(*) FROM correction_cases').pluck().get(),
  reversals: store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get(),
  collections: store.db.prepare('SELECT count(*) FROM demand_collections').pluck().get(),
  rows: store.db.prepare('SELECT id, correction_version, total_paise, demand_enabled FROM demand_rows ORDER BY id').all(),
  journals: store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get(),
});

/**
 * Keeps the order of the impacts and drops their wording, so a test can pin which impacts appear
 * and in what sequence without repeating titles.
 */
const codes = (preview: { impacts: { severity: string; code: string }[] }) => preview.impacts.map((impact) => [impact.severity, impact.code]);

describe('the preview of a demand entry correction', () => {
  it('plans the raised demand and its collection on the row, writing nothing, and the correction then does what it showed', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const rowId = book.rowOf(book.members.second);
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000401');
    // Version 0 is what both plans are expected to start from below, and the active collection id
    // ties the row to the collection just posted.
    expect(getDemandEntryCorrectionRow(store, posted.id)).toMatchObject({
      demandRowId: rowId,
      memberNumber: '2',
      correctionVersion: 0,
      activeCollectionId: posted.id,
      totalPaise: 100_000,
      amounts: { tdPaise: 100_000, tdMonthlyPaise: 100_000, principalPaise: 0 },
    });
    // The Thrift total and its monthly part rise together, from 100_000 to 150_000, because parts
    // that do not make the total are refused. The allocation rises by the same amount, so the
    // collection still covers the whole demand.
    const input = entryOf(store, posted.id, {
      demandValues: valuesOf(row(store, rowId), { tdPaise: 150_000, tdMonthlyPaise: 150_000 }),
      allocations: [{ componentCode: 'TD', amountPaise: 150_000 }],
    });
    // Taken after the collection is posted, so any difference found later can only come from the
    // preview.
    const before = books(store);

    const preview = planDemandAndCollectionCorrection(store, input);
    expect(books(store)).toEqual(before);
    // Both halves are planned on the same stored row and both still stand at version 0, since
    // planning the demand must not move the row on before the collection is planned.
    expect(preview).toMatchObject({
      demand: { targetIsNew: false, target: { id: rowId }, values: { tdPaise: 150_000 }, plan: { adapterKey: 'demand.row', target: { id: rowId, version: 0 } } },
      collection: { adapterKey: 'demand.collection', target: { id: posted.id, version: 0 }, desired: { targetId: rowId, valueDate: '2026-04-22', allocations: [{ componentCode: 'TD', amountPaise: 150_000 }] } },
      blocked: false,
    });
    expect(codes(preview)).toContainEqual(['WARN', 'DEMAND_AND_COLLECTION_WILL_BE_EDITED']);

    // The very input that was previewed is applied. Had the preview raised the row's version, this
    // call would be refused as changed since it was opened.
    const applied = store.applyDemandAndCollectionCorrection(input);
    // The row must now point at the replacement collection and no longer at the one first posted.
    expect(row(store, rowId)).toMatchObject({ tdPaise: 150_000, activeCollectionId: applied.collection.result.replacementCollectionId });
  });

  it('shows the line the entry moves to, the row a member without one would be given, and the blocks met, creating nothing', () => {
    const book = adapterBook(dir());
    const { store } = book;
    // Neither of the two members added here has a row in April, so both are reached as member
    // targets. They differ in the Thrift account, which only the first is given.
    const withThrift = addMember(store, '6', { sectionId: book.school });
    addDepositAccount(store, { memberId: withThrift, product: 'TD', number: 'TD-6' });
    const withoutThrift = addMember(store, '7', { sectionId: book.school });
    const posted = collectInFull(book, book.members.second, 'DEM-RC-000402');
    const third = book.rowOf(book.members.third);
    const before = books(store);

    // The null stands for no loan, so the id names the member's own line in April.
    const virtual = (memberId: string) => correctionTargetId(store.activeSocietyId, book.april, memberId, null);
    const edited = ['WARN', 'DEMAND_AND_COLLECTION_WILL_BE_EDITED'];
    // After the label come the target, its member, whether the row would be new, whether the
    // preview is blocked, and the impacts in order. A block raised by either half precedes the
    // edit warning, because the impact for the entry as a whole is appended last.
    const cases: [string, string, string, boolean, boolean, string[][]][] = [
      ['another row of the month', third, book.members.third, false, false, [edited]],
      ['a member with a Thrift account', virtual(withThrift), withThrift, true, false, [edited]],
      ['a member without one', virtual(withoutThrift), withoutThrift, true, true, [['BLOCK', 'TARGET_TD_ACCOUNT_MISSING'], edited]],
    ];
    // One posted collection serves all three moves, which works only while no preview changes it.
    for (const [label, targetId, memberId, targetIsNew, blocked, impacts] of cases) {
      const preview = planDemandAndCollectionCorrection(store, entryOf(store, posted.id, { targetId, allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] }));
      expect(preview.demand, label).toMatchObject({ targetIsNew, target: { id: targetId, memberId }, values: { tdPaise: 100_000 } });
      expect(preview.collection.desired, label).toMatchObject({ targetId, targetKind: targetIsNew ? 'MEMBER' : 'DEMAND_ROW' });
      // The demand half gives a member without a row an issued one, so the collection's warning that it has none is not shown.
      expect(codes(preview).filter(([, code]) => code !== 'DOWNSTREAM_EVIDENCE_REFRESH_REQUIRED'), label).toEqual(impacts);
      expect(preview.blocked, label).toBe(blocked);
    }
    expect(books(store)).toEqual(before);
  });

  it('names what goes when the collection, or the whole entry, is removed', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const rowId = book.rowOf(book.members.first);
    const posted = collectInFull(book, book.members.first, 'DEM-RC-000403');
    // The second case sets only the demand's removal, yet the collection must go too, so the loop
    // expects a collection removal from both. The first keeps the row's present amounts, while
    // removing the whole entry needs them cleared.
    const cases: [string, Partial<DemandAndCollectionCorrectionInput>, string][] = [
      ['the collection alone', { removeCollection: true, allocations: [], demandValues: valuesOf(row(store, rowId)) }, 'COLLECTION_WILL_BE_REMOVED_WITH_DEMAND_CORRECTION'],
      ['the whole entry', { removeDemand: true, allocations: [], demandValues: CLEARED }, 'DEMAND_AND_COLLECTION_WILL_BE_REMOVED'],
    ];
    for (const [label, overrides, code] of cases) {
      const preview = planDemandAndCollectionCorrection(store, entryOf(store, posted.id, overrides));
      // A removal has no line to land on, hence the null target and the empty allocations,
      // although the entry still belongs to a demand row.
      expect(preview.collection.desired, label).toMatchObject({ removeCollection: true, targetId: null, allocations: [] });
      expect(preview.demand.plan.desired.removeDemand, label).toBe(overrides.removeDemand === true);
      // The entry's own impact is the last one, after those of the two halves. It names the
      // original row, and its period is the effective date cut to year and month.
      expect(preview.impacts.at(-1), label).toMatchObject({
        severity: 'WARN',
        code,
        affectedEntityType: 'demand_row',
        affectedEntityId: rowId,
        affectedPeriodId: '2026-04',
      });
    }
  });

  it('refuses whatever the correction itself would refuse, with the same words', () => {
    const book = adapterBook(dir());
    const { store } = book;
    const first = collectInFull(book, book.members.first, 'DEM-RC-000411');
    const second = collectInFull(book, book.members.second, 'DEM-RC-000412');
    const third = collectInFull(book, book.members.third, 'DEM-RC-000413');
    // Correcting the third collection leaves its original id superseded, and the replacement,
    // numbered with the suffix C1, now holds the third member's row. Two of the refusals below
    // depend on this step.
    const superseded = store.applyDemandCollectionCorrection(correctionOf(store, third.id)).result.originalCollectionId;
    const secondRow = row(store, book.rowOf(book.members.second));
    const before = books(store);

    // Each case pairs an input that breaks a rule with the message expected for it. The target
    // that holds its own collection is refused with the replacement's receipt number, because that
    // is the collection active on the row by then.
    const refusals: [string, DemandAndCollectionCorrectionInput, string][] = [
      ['a row that is gone', entryOf(store, second.id, { originalDemandRowId: 'no-such-row' }), ENTRY_DEMAND_ROW_NOT_FOUND_MESSAGE],
      ['a collection already corrected', { ...entryOf(store, superseded), expectedCollectionVersion: 0 }, ENTRY_COLLECTION_NOT_ACTIVE_MESSAGE],
      ['the collection of another row', entryOf(store, second.id, { originalDemandRowId: book.rowOf(book.members.first) }), ENTRY_COLLECTION_OF_OTHER_ROW_MESSAGE],
      ['a target that holds its own collection', entryOf(store, second.id, { targetId: book.rowOf(book.members.third) }), targetAlreadyCollectedMessage('DEM-RC-000413-C1')],
      ['a demand row corrected since it was opened', entryOf(store, second.id, { expectedDemandVersion: 4 }), ORIGINAL_CHANGED_MESSAGE],
      ['Thrift parts that do not make its total', entryOf(store, second.id, { demandValues: valuesOf(secondRow, { tdArrearPaise: 5_000 }) }), THRIFT_PARTS_MESSAGE],
      ['a removal of another row', entryOf(store, second.id, { removeDemand: true, demandValues: CLEARED, allocations: [], targetId: book.rowOf(book.members.first) }), ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE],
      ['a removed collection that keeps amounts', entryOf(store, first.id, { removeCollection: true }), ENTRY_REMOVED_COLLECTION_WITH_AMOUNTS_MESSAGE],
    ];
    // Preview and correction get the same input one after the other. A rule enforced in only one
    // of them fails here, and the label says which side let the input through.
    for (const [label, input, message] of refusals) {
      expect(() => planDemandAndCollectionCorrection(store, input), `preview: ${label}`).toThrow(message);
      expect(() => store.applyDemandAndCollectionCorrection(input), `correction: ${label}`).toThrow(message);
    }
    // The correction of the third collection was made before the first reading, so it is part of
    // both sides and only the refused attempts are measured.
    expect(books(store)).toEqual(before);
  });
});
