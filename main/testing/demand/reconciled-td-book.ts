/*
 * Carries the issue book's April demand through to a reconciled month, and can then put one of its
 * rows into the state a disabling correction leaves. The opening runs in a fixed order: generate,
 * issue, collect, refresh the month's status, reconcile, each step working on what the one before
 * stored. The row and account lookups it returns answer from a list read just after generation, so
 * they give ids and not current amounts. Disabling a row uses those lookups but reads the row
 * itself afresh from the store.
 */
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from './demand-issue-book.js';
import { insertReportCollection } from './demand-report-fixture.js';
import { insertTestRow } from '../society-rows.js';
import { recordDemandCycleStatusFromRows } from '../../demand/demand-cycles.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import { reconcileDemandCycle } from '../../demand/month-reconciliation/month-reconciliation.js';

// The issue book's April, issued, every member's TD collected, then
// reconciled: each member's row holds its TD account, its arrears and its
// month's TD carry snapshot.

export interface ReconciledTdBook extends DemandIssueBook {
  cycleId: string;
  /**
   * Throws for a member who has no row in the month, as does tdOf.
   */
  rowOf: (memberId: string) => string;
  tdOf: (memberId: string) => string;
}

export function openReconciledTdBook(dir: string): ReconciledTdBook {
  const book = openDemandIssueBook(dir);
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id, td_deposit_account_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as {
    id: string;
    member_id: string;
    td_deposit_account_id: string;
  }[];
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  // Numbers the receipts DC-1, DC-2 and so on, so no two rows share a receipt number.
  let receipt = 0;
  for (const row of rows) {
    receipt += 1;
    // Allocates 100,000 paise, that is Rs 1,000, to TD on the row and nothing to any other head.
    insertReportCollection(book.store, cycleId, row.id, { receiptNumber: `DC-${receipt}`, collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
  }
  // The month's status is worked out from its rows, so this has to follow the last collection and
  // come before the reconciliation.
  book.store.runInTransaction(() => recordDemandCycleStatusFromRows(book.store, cycleId, 'staff-1', 'Collection recorded.'));
  reconcileDemandCycle(book.store, { cycleId, operator: 'staff-1' });
  const of = (memberId: string) => rows.find((row) => row.member_id === memberId)!;
  return { ...book, cycleId, rowOf: (memberId) => of(memberId).id, tdOf: (memberId) => of(memberId).td_deposit_account_id };
}

/** What a demand row correction leaves when it disables a row in place: the row emptied, its arrears gone, its correction on record. */
export function disableRowInPlace(book: ReconciledTdBook, memberId: string, recordedVersion = 1, rowVersion = recordedVersion): string {
  const rowId = book.rowOf(memberId);
  // Read before the update, since the correction record needs the amounts the row held while it
  // was still enabled.
  const before = getDemandRowById(book.store, rowId)!;
  // The row takes rowVersion while the correction record takes recordedVersion. They agree unless
  // the caller separates them: versions 2 and 1 leave a record at version 2 beside a row still at
  // 1.
  book.store.db
    .prepare(
      `UPDATE demand_rows SET demand_enabled = 0, total_paise = 0, td_paise = 0, td_monthly_paise = 0, correction_version = ?
        WHERE id = ?`,
    )
    .run(rowVersion, rowId);
  book.store.db.prepare('DELETE FROM demand_arrears WHERE demand_row_id = ?').run(rowId);
  // Read again once the row is emptied. The version is overridden so that the after state matches
  // the record's own version even when the row's column was set to another.
  const after = { ...getDemandRowById(book.store, rowId)!, correctionVersion: recordedVersion };
  // Source and target are the same row, which is what makes this a correction in place, so both
  // sides carry the same before and after JSON.
  insertTestRow(book.store, 'demand_row_business_corrections', `disable-${rowId}`, {
    correction_case_id: 'case-1', original_demand_row_id: rowId, target_demand_row_id: rowId, original_demand_row_key: rowId,
    target_demand_row_key: rowId, version: recordedVersion, source_version: 0, target_source_version: 0, effective_date: '2026-04-25',
    before_source_json: JSON.stringify(before), before_target_json: JSON.stringify(before), after_source_json: JSON.stringify(after),
    after_target_json: JSON.stringify(after), operator_id: 'staff-1', created_at: '2026-04-25T10:00:00.000Z', origin: 'STAFF',
  });
  return rowId;
}
