/*
 * Drives the grouped writer of arrears and TD carries against a demand issue book and reads the
 * tables back. Rows of a generated month go to one writer inside a transaction and reach the book
 * when a group fills, when a shared value changes or at the closing flush. The first test varies
 * the group size, the second the values a group binds once. Both end on the recovery queue, which
 * must stay empty.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { demandArrearRecordId, tdDemandFinalizedSnapshotId } from './month-reconciliation.js';
import { reconciliationWrites, type ArrearRowValues, type TdCarryRowValues } from './run-writes.js';

const dir = useTempDir('marrowgate-run-writes-');

/** A generated month of the small issue book and its rows in member order. */
function generatedMonth() {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const cycleId = generateIssueBookMonth(book);
  // Ordering by member number makes `rows[0]` member 1 and `rows[2]` member 3; the expected values
  // below are worked out from the index and lean on this.
  const rows = store.db
    .prepare('SELECT id, member_id, member_number, td_deposit_account_id FROM demand_rows WHERE cycle_id = ? ORDER BY member_number')
    .all(cycleId) as { id: string; member_id: string; member_number: string; td_deposit_account_id: string }[];
  return { store, societyId: store.activeSocietyId, cycleId, rows };
}

describe('a run\'s arrears and TD carry writes', () => {
  // Row 1 has no carry and row 3's carry comes twice, so carries lag their
  // arrears by a row: with small groups a carry group fills while the
  // arrears of its last row still wait.
  it.each([1, 2, 4, 1_024])('land in the order written, whole, and each carry after its arrears (groups of %i)', (groupRows) => {
    const { store, societyId, cycleId, rows } = generatedMonth();
    // Demanded is fixed at 100,000 and collected is what the arrears leave, so an arrear of 20,000
    // stores 80,000 collected.
    const arrear = (row: (typeof rows)[number], arrearPaise: number): ArrearRowValues => [
      demandArrearRecordId(societyId, cycleId, row.id), societyId, cycleId, row.id, row.member_id, Number(row.member_number), `Member ${row.member_number}`,
      100_000, 100_000, 100_000 - arrearPaise, arrearPaise, arrearPaise, `{"lines":[],"member":${row.member_number}}`, '2026-04-30T10:00:00.000Z', 0,
    ];
    const carry = (row: (typeof rows)[number], duePaise: number): TdCarryRowValues => [
      tdDemandFinalizedSnapshotId(societyId, cycleId, row.td_deposit_account_id), societyId, row.td_deposit_account_id, row.member_id, row.member_number,
      '2026-04-30', duePaise, 0, 'demand-finalized:2026:4', `{"cycleId":${JSON.stringify(cycleId)},"carriedPaise":${duePaise}}`,
    ];

    // With groups of 2, the arrears of rows 1 and 2 fill a group and go at once. Row 2's carry and
    // row 3's arrears then wait until row 3's first carry fills the carry group, and the writer
    // flushes those arrears ahead of it. With groups of 4 or 1,024 nothing fills, and the closing
    // flush sends three rows as two and one.
    store.runInTransaction(() => {
      const writes = reconciliationWrites(store.db, groupRows);
      writes.arrear(arrear(rows[0]!, 0));
      writes.arrear(arrear(rows[1]!, 10_000));
      writes.tdCarry(carry(rows[1]!, 10_000));
      writes.arrear(arrear(rows[2]!, 20_000));
      writes.tdCarry(carry(rows[2]!, 30_000));
      writes.tdCarry(carry(rows[2]!, 20_000));
      writes.flush();
    });

    // Rowid order shows the order the rows went in. SQLite is asked for `typeof` because an
    // integer and an equal real read back as the same JavaScript number.
    const stored = store.db
      .prepare(`SELECT id, member_number, typeof(member_number) AS number_type, member_name, collected_paise, arrear_paise, typeof(arrear_paise) AS arrear_type, components_json
                  FROM demand_arrears WHERE cycle_id = ? ORDER BY rowid`)
      .all(cycleId);
    expect(stored).toEqual(rows.map((row, index) => ({
      id: demandArrearRecordId(societyId, cycleId, row.id),
      member_number: index + 1,
      number_type: 'integer',
      member_name: `Member ${index + 1}`,
      collected_paise: 100_000 - index * 10_000,
      arrear_paise: index * 10_000,
      arrear_type: 'integer',
      components_json: `{"lines":[],"member":${index + 1}}`,
    })));
    const carries = store.db
      .prepare(`SELECT deposit_account_id, product_code, member_number, typeof(member_number) AS number_type, due_paise, typeof(due_paise) AS due_type, fine_paise, details_json
                  FROM deposit_due_snapshots WHERE entry_kind = 'demand-finalized:2026:4' ORDER BY member_number`)
      .all();
    // Row 3 was carried at 30,000 and then at 20,000 under one snapshot id, so the later amount
    // stands and two carries remain, not three.
    expect(carries).toEqual([2, 3].map((number) => ({
      deposit_account_id: rows[number - 1]!.td_deposit_account_id,
      product_code: 'TD',
      member_number: String(number),
      number_type: 'text',
      due_paise: (number - 1) * 10_000,
      due_type: 'integer',
      fine_paise: 0,
      details_json: `{"cycleId":${JSON.stringify(cycleId)},"carriedPaise":${(number - 1) * 10_000}}`,
    })));
    // A carry written before its row's arrears is one the book marks for recovery.
    expect(store.db.prepare('SELECT * FROM td_projection_recovery_queue').all()).toEqual([]);
  });

  // Every row of a run shares its society, month, instant and date; a writer
  // handed rows that differ in them still stores each row's own.
  it('store each row\'s own society, month, instant, date and kind where rows differ in them, each carry still after its arrears', () => {
    const { store, societyId, cycleId, rows } = generatedMonth();
    // Row 2 shares row 1's instant but not its date, so its carry cuts the carry group short: both
    // waiting arrears go first, then row 1's carry. Row 3's carry differs in kind and does the
    // same to row 2's. No group reaches 4 rows.
    const instants = ['2026-04-30T10:00:00.000Z', '2026-04-30T10:00:00.000Z', '2026-04-30T11:00:00.000Z'];
    const dates = ['2026-04-30', '2026-04-29', '2026-04-29'];
    const kinds = ['demand-finalized:2026:4', 'demand-finalized:2026:4', 'demand-finalized:2026:5'];
    store.runInTransaction(() => {
      const writes = reconciliationWrites(store.db, 4);
      rows.forEach((row, index) => {
        writes.arrear([
          demandArrearRecordId(societyId, cycleId, row.id), societyId, cycleId, row.id, row.member_id, Number(row.member_number), `Member ${row.member_number}`,
          0, 0, 0, 0, 0, '{}', instants[index]!, 0,
        ]);
        writes.tdCarry([
          tdDemandFinalizedSnapshotId(societyId, cycleId, row.td_deposit_account_id), societyId, row.td_deposit_account_id, row.member_id, row.member_number,
          dates[index]!, 0, 0, kinds[index]!, `{"cycleId":${JSON.stringify(cycleId)}}`,
        ]);
      });
      writes.flush();
    });
    expect(store.db.prepare('SELECT computed_at FROM demand_arrears WHERE cycle_id = ? ORDER BY rowid').pluck().all(cycleId)).toEqual(instants);
    // Were the first row's date and kind kept for the whole group, row 2 would show 30 April and
    // row 3 the kind ending in 4.
    expect(
      store.db.prepare("SELECT as_of_date, entry_kind FROM deposit_due_snapshots WHERE entry_kind LIKE 'demand-finalized:%' ORDER BY rowid").raw().all(),
    ).toEqual(dates.map((date, index) => [date, kinds[index]]));
    expect(store.db.prepare('SELECT * FROM td_projection_recovery_queue').all()).toEqual([]);
  });
});
