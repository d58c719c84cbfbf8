/*
 * Checks that working out one changed row's arrear line again agrees with what the month
 * reconciliation leaves for it. Each test starts from a newly generated demand month in its own
 * store. The tests that compare figures issue and reconcile the month first, because a refresh
 * rewrites a line that already exists and returns early when there is none. Rows are read from the
 * store again inside each refresh's transaction, and the assertions read the stored evidence back
 * by SQL, since the refresh returns nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { recordDemandCycleStatusFromRows } from '../../demand/demand-cycles.js';
import { reconcileDemandCycle, refreshDemandRowArrearEvidence } from '../../demand/month-reconciliation/month-reconciliation.js';
import { resolveTdDueState } from '../../demand/deposit-states/due-states.js';
import { addDepositAccount, addReceipt } from '../../testing/demand/deposit-states-fixture.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { refreshDemandArrearEvidence } from './arrear-evidence.js';

// The month reconciliation, scoped to one row, is the long-standing answer
// for a changed row's arrears; the row's own refresh must give the same line.

const dir = useTempDir('marrowgate-demand-arrear-refresh-');
let book: DemandIssueBook;
let cycleId: string;
let rowIds: string[];

// Ordering by id fixes each row's place in the array but says nothing of which member it belongs
// to, so a test that needs a particular member's row has to look it up by member.
beforeEach(() => {
  book = openDemandIssueBook(dir());
  cycleId = generateIssueBookMonth(book);
  rowIds = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? ORDER BY id').pluck().all(cycleId) as string[];
});
afterEach(() => book.store.close());

/**
 * computed_at stays out of this list: the refresh stamps it with the current instant, so it can
 * differ between two runs that agree on every figure.
 */
const LINE_SQL = `SELECT demanded_paise, contractual_demanded_paise, collected_paise, arrear_paise, demand_variance_paise, has_excess, components_json
  FROM demand_arrears WHERE demand_row_id = ?`;

// The refresh's lines also hold the reconciliation's shortage and contractual
// arrear, which the month's own lines leave out; the rest must agree.
function materialLines(componentsJson: string) {
  const components = JSON.parse(componentsJson) as { lines: Record<string, number | string>[] } & Record<string, unknown>;
  // A line whose values are all zero apart from its code is dropped and the rest are sorted by
  // code, so an empty component listed by one side only, or a different order, does not count as a
  // difference. The other keys, such as the TD behaviour and the breakdown, pass through and must
  // match exactly.
  const lines = components.lines
    .map(({ shortagePaise: _shortage, contractualArrearPaise: _arrear, ...line }) => line)
    .filter((line) => Object.entries(line).some(([key, value]) => key !== 'componentCode' && value !== 0))
    .sort((left, right) => String(left.componentCode).localeCompare(String(right.componentCode)));
  return { ...components, lines };
}

/**
 * The line is read back straight after the refresh because the next refresh of the same row
 * overwrites it; the returned copy is what the caller can still compare.
 */
function lineBy(refresh: (rowId: string) => void, rowId: string) {
  refresh(rowId);
  const line = book.store.db.prepare(LINE_SQL).get(rowId) as Record<string, number | string>;
  return { ...line, components_json: materialLines(line.components_json as string) };
}

describe('refreshing the arrears of a reconciled row', () => {
  it('gives the line the scoped month reconciliation gives, for collected, part-collected and uncollected rows', () => {
    book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    insertReportCollection(book.store, cycleId, rowIds[0]!, { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
    insertReportCollection(book.store, cycleId, rowIds[1]!, { receiptNumber: 'DC-2', collectionDate: '2026-04-20', allocations: { TD: 40_000 } });
    book.store.runInTransaction(() => recordDemandCycleStatusFromRows(book.store, cycleId, 'staff-1', 'Collection recorded.'));
    reconcileDemandCycle(book.store, { cycleId, operator: 'staff-1' });
    for (const rowId of rowIds) {
      // A function rather than a value, so that each of the two refreshes loads the row as it
      // stands when its own transaction runs.
      const row = () => getDemandRowById(book.store, rowId)!;
      const oracle = lineBy(() => book.store.runInTransaction(() => refreshDemandRowArrearEvidence(book.store, row())), rowId);
      const own = lineBy(() => book.store.runInTransaction(() => refreshDemandArrearEvidence(book.store, row())), rowId);
      expect(own).toEqual(oracle);
    }
  });

  it("rewrites the row's TD carry with its line, so a collection taken after the reconciliation is proved on the next read", () => {
    book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    reconcileDemandCycle(book.store, { cycleId, operator: 'staff-1' });
    const row = getDemandRowById(book.store, rowIds[0]!)!;
    // The reconciled line was written before this collection, so it cannot include the 40,000
    // paise until the refresh runs. The row held above is also older than the collection; only its
    // ids are used from here on.
    insertReportCollection(book.store, cycleId, row.id, { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 40_000 } });
    book.store.runInTransaction(() => refreshDemandArrearEvidence(book.store, getDemandRowById(book.store, row.id)!));
    const lines = (JSON.parse((book.store.db.prepare(LINE_SQL).get(row.id) as { components_json: string }).components_json) as { lines: { componentCode: string; carriedPaise: number; collectedPaise: number }[] }).lines;
    const td = lines.find((line) => line.componentCode === 'TD')!;
    // The prefix match names no month and takes the first entry found, so a test that reconciles
    // several months for one account would need a narrower query.
    const snapshot = book.store.db
      .prepare("SELECT due_paise, json_extract(details_json, '$.collectedPaise') AS collected FROM deposit_due_snapshots WHERE deposit_account_id = ? AND entry_kind LIKE 'demand-finalized:%'")
      .get(row.tdDepositAccountId) as { due_paise: number; collected: number };
    expect(td.collectedPaise).toBe(40_000);
    // The line carries the TD due less the 40,000 collected, never below zero, and the snapshot
    // must hold that same remainder. Updating one without the other would leave the two
    // disagreeing.
    expect(snapshot).toEqual({ due_paise: td.carriedPaise, collected: 40_000 });
    // A due date after the month's close makes the read rely on the carry, which is proved against
    // the line; a mismatch would show here as a throw.
    expect(() => resolveTdDueState(book.store.db, book.store.activeSocietyId, row.tdDepositAccountId!, '2026-06-30')).not.toThrow();
  });

  it('does nothing for a row of a month not reconciled', () => {
    // The refresh only updates a line it finds, so an unchanged count shows that it did not create
    // one for the unreconciled month.
    const before = book.store.db.prepare('SELECT count(*) FROM demand_arrears').pluck().get();
    book.store.runInTransaction(() => refreshDemandArrearEvidence(book.store, getDemandRowById(book.store, rowIds[0]!)!));
    expect(book.store.db.prepare('SELECT count(*) FROM demand_arrears').pluck().get()).toBe(before);
  });
});

describe("refreshing the arrears of a reconciled row whose RD plan was paid ahead", () => {
  it('writes the carry the month reconciliation wrote, the advance beside it, byte for byte', () => {
    const { store, members } = book;
    const rd = addDepositAccount(store, { memberId: members.second, product: 'RD', number: 'RD-2', monthlyPaise: 100_000 });
    // The receipt goes in before May is generated, so the 600,000 paise already stand on the plan
    // when that month's demand is worked out.
    addReceipt(store, rd, members.second, { product: 'RD', date: '2026-04-25', amountPaise: 600_000 });
    const may = generateIssueBookMonth(book, 5);
    store.issueDemandCycle({ cycleId: may, operator: 'staff-1' });
    reconcileDemandCycle(store, { cycleId: may, operator: 'staff-1' });
    const rowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(may, members.second) as string;
    const carry = () => store.db.prepare("SELECT json_extract(components_json, '$.rdCurrentCarry') FROM demand_arrears WHERE demand_row_id = ?").pluck().get(rowId) as string;
    const written = carry();
    // The hash covers the evidence without its own hash field. Taking that field off leaves the
    // other keys in their stored order, which the check below needs, because JSON text with
    // reordered keys would hash differently.
    const { evidenceHash, ...sealed } = JSON.parse(written) as { parts: unknown[]; evidenceHash: string };
    // May took one instalment of the six; the five left stand against a carry of nothing.
    expect(sealed.parts).toEqual([{ depositAccountId: rd, principalPaise: 0, finePaise: 0, principalCollectedPaise: 0, fineCollectedPaise: 0, paidAheadPaise: 500_000 }]);
    expect(sha256HexOfText(JSON.stringify(sealed))).toBe(evidenceHash);
    store.runInTransaction(() => refreshDemandArrearEvidence(store, getDemandRowById(store, rowId)!));
    // Compared as text rather than as parsed objects, so a changed key order fails as surely as a
    // changed amount.
    expect(carry()).toBe(written);
  });
});
