/*
 * Checks that the deposit evidence frozen when a month is generated survives whatever later
 * happens to its row, while the amount asked follows the row's present state. Each test generates
 * April, copies both evidence tables, then corrects or discards a row and compares the tables with
 * the copy. The copy has to be taken after generation and before the change under test. Deposit
 * positions are then read for a single row, for the whole month, or both, and two tests generate
 * demand again to see that a new row gets evidence of its own.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { readDemandDepositGenerationEvidence } from '../deposit-evidence/generation-evidence-proof.js';
import {
  resolveDemandDepositCurrentPosition,
  resolveDemandDepositCurrentPositionsOfMonth,
  type DemandRowDepositRecord,
} from '../deposit-states/demand-current-position.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS, type DemandRowCorrectionInput } from './row-correction-types.js';

// The evidence a month's generation froze for a row is immutable history; a
// row taken off the demand keeps it, proved, and asks nothing of its accounts.

const dir = useTempDir('marrowgate-removed-row-evidence-');

/**
 * The as-of date for positions and reports. It falls after the corrections of 20 and 22 April, so
 * both are already in effect when the amounts are read.
 */
const APRIL_END = '2026-04-30';

interface Book extends DemandIssueBook {
  cycleId: string;
  rowOf: (memberId: string) => string;
}

function aprilBook(): Book {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  // Queries the table on each call instead of keeping a map, because the discard test needs the id
  // of the member's new row after the old one is gone.
  const rowOf = (memberId: string) =>
    book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, memberId) as string;
  return { ...book, cycleId, rowOf };
}

const row = (store: LocalStore, id: string) => getDemandRowById(store, id)!;

/**
 * The position readers need the RD components as stored text together with their hash. Both are
 * taken straight from the columns, since parsing and writing the text again could change it and
 * break its match with the hash.
 */
function depositRecord(store: LocalStore, id: string): DemandRowDepositRecord {
  const record = row(store, id);
  const texts = store.db.prepare('SELECT rd_components_json, rd_components_hash FROM demand_rows WHERE id = ?').get(id) as {
    rd_components_json: string;
    rd_components_hash: string;
  };
  return { ...record, rdComponentsJson: texts.rd_components_json, rdComponentsHash: texts.rd_components_hash };
}

/**
 * Reads both tables whole and in a fixed order, so a plain equality check catches evidence added,
 * altered or deleted for any row, not just the corrected one. Generating another month adds
 * evidence, so the comparison must come before that.
 */
const evidenceTables = (store: LocalStore) => ({
  headers: store.db.prepare('SELECT * FROM demand_deposit_generation_evidence ORDER BY id').all(),
  facts: store.db.prepare('SELECT * FROM demand_deposit_generation_accounts ORDER BY evidence_id, product_code, part_order').all(),
});

/**
 * Starts from the amounts the row holds now and lays the changes over them, so a correction alters
 * nothing but what the test names.
 */
function valuesOf(record: DemandRowRecord, changes: Record<string, unknown>) {
  const values: Record<string, unknown> = { demandEnabled: record.demandEnabled, loanMarker: record.loanMarker };
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = record[key];
  return { ...values, ...changes };
}

/**
 * Every correctable amount at 0, as a removal leaves the row.
 */
const zeroValues = Object.fromEntries(DEMAND_ROW_CORRECTION_AMOUNT_KEYS.map((key) => [key, 0]));

/** The ways a row leaves the month's demand: its own removal, or the emptied original of a move. */
const takenOff: [string, (book: Book) => DemandRowCorrectionInput][] = [
  [
    'removed in place',
    (book) => ({
      originalDemandRowId: book.rowOf(book.members.second),
      targetDemandRowId: book.rowOf(book.members.second),
      expectedVersion: 0,
      targetExpectedVersion: 0,
      effectiveDate: '2026-04-20',
      values: { ...zeroValues, demandEnabled: false },
      removeDemand: true,
      operatorId: 'staff-1',
      reason: 'Member on leave without pay',
    }),
  ],
  [
    'moved onto another row',
    (book) => {
      // The values describe the target row after the move: its own TD of 100_000 paise plus the
      // second member's 100_000 gives 200_000. Nothing is passed for the original row; the
      // correction itself empties it.
      const target = row(book.store, book.rowOf(book.members.third));
      return {
        originalDemandRowId: book.rowOf(book.members.second),
        targetDemandRowId: target.id,
        expectedVersion: 0,
        targetExpectedVersion: 0,
        effectiveDate: '2026-04-20',
        values: valuesOf(target, { tdPaise: 200_000, tdMonthlyPaise: 200_000 }),
        operatorId: 'staff-1',
        reason: 'Member 2 paid through member 3',
      };
    },
  ],
];

describe('a row taken off the demand', () => {
  it.each(takenOff)('%s keeps its proved evidence, and every reader agrees it asks no deposit', (_label, correction) => {
    const book = aprilBook();
    const { store } = book;
    const rowId = book.rowOf(book.members.second);
    const evidenceBefore = readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, book.cycleId)!;
    // The starting point: generation froze 100_000 paise for the TD, and the current position asks
    // the same until the row is corrected.
    expect(evidenceBefore.basis.td).toMatchObject({ recommendedDuePaise: 100_000 });
    expect(resolveDemandDepositCurrentPosition(store, store.activeSocietyId, depositRecord(store, rowId), APRIL_END).td).toMatchObject({ duePaise: 100_000 });
    const tables = evidenceTables(store);

    store.applyDemandRowCorrection(correction(book));

    const after = row(store, rowId);
    // Both ways of leaving the demand end in the same state: the row still exists, but is disabled
    // and asks 0.
    expect(after).toMatchObject({ demandEnabled: false, tdPaise: 0, totalPaise: 0 });
    // The history stands as it was written, and still proves against the row.
    expect(evidenceTables(store)).toEqual(tables);
    // The row must keep its link to the evidence; the evidence reader is then given the same row
    // and month and must return exactly what it did before the correction.
    expect(store.db.prepare('SELECT deposit_generation_evidence_id FROM demand_rows WHERE id = ?').pluck().get(rowId)).toBe(evidenceBefore.evidenceId);
    expect(readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, book.cycleId)).toEqual(evidenceBefore);

    // Read alone and with its month, the row asks nothing of its TD account.
    const alone = resolveDemandDepositCurrentPosition(store, store.activeSocietyId, depositRecord(store, rowId), APRIL_END);
    // The TD entry still names its account, with nothing due and no fine, so a reader can tell
    // which account was left unasked. The RD list is empty.
    expect(alone).toMatchObject({ td: { depositAccountId: after.tdDepositAccountId, duePaise: 0, finePaise: 0 }, rd: [] });
    // An absent list and an empty one both mean that no direct capture remains.
    expect(alone.directCaptures ?? []).toEqual([]);
    // Takes every row of the month, including the one taken off, because the month reader has to
    // give that row an answer too.
    const monthRows = (store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? ORDER BY id').pluck().all(book.cycleId) as string[]).map((id) =>
      depositRecord(store, id),
    );
    const month = resolveDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, book.cycleId, monthRows, APRIL_END);
    // The single and the month reader must agree row by row. The row id is passed as the message
    // so that a failure names the row.
    for (const record of monthRows) {
      expect(month.get(record.id), record.id).toEqual(resolveDemandDepositCurrentPosition(store, store.activeSocietyId, record, APRIL_END));
    }
    // The first member's row still asks what its evidence froze.
    expect(month.get(book.rowOf(book.members.first))!.td).toMatchObject({ duePaise: 100_000 });

    // The month's reports ask the member nothing.
    const reports = store.getDemandReports({ month: 4, year: 2026, asOfDate: APRIL_END });
    const memberwise = reports.find((model) => model.reportType === 'DCB_MEMBERWISE')!;
    // Adds up the deposits on the lines of this row. The sum starts at 0, so it makes no
    // difference whether the report shows the row with 0 or leaves it out.
    const asked = memberwise.rows.filter((line) => line.demandRowId === rowId).reduce((sum, line) => sum + line.depositPaise, 0);
    expect(asked).toBe(0);

    // The next month asks the member's TD afresh, on evidence of its own row.
    store.generateMonthlyDemand({ month: 5, year: 2026, demandDate: '2026-05-01', operatorId: 'staff-1' });
    // The member now has a row in two months; excluding April's cycle picks the one for May.
    const may = store.db
      .prepare(`SELECT id, td_paise, deposit_generation_evidence_id AS evidenceId FROM demand_rows WHERE member_id = ? AND cycle_id <> ?`)
      .get(book.members.second, book.cycleId) as { id: string; td_paise: number; evidenceId: string };
    // May asks the usual 100_000 paise: April's removal neither carries forward nor adds an
    // arrear.
    expect(may.td_paise).toBe(100_000);
    const mayEvidence = readDemandDepositGenerationEvidence(store, store.activeSocietyId, may.id)!;
    expect(mayEvidence.evidenceId).toBe(may.evidenceId);
    expect(mayEvidence.basis).toMatchObject({ rowId: may.id, td: { recommendedDuePaise: 100_000 } });
    // May's evidence is a first revision under its own id, not a further revision of April's.
    expect(store.db.prepare('SELECT revision_no FROM demand_deposit_generation_evidence WHERE id = ?').pluck().get(may.evidenceId)).toBe(1);
  });

  it('asks its evidence again once a later correction puts it back on the demand', () => {
    const book = aprilBook();
    const { store } = book;
    // Uses the in-place removal from the table above and skips its label.
    const [, removal] = takenOff[0]!;
    store.applyDemandRowCorrection(removal(book));
    const rowId = book.rowOf(book.members.second);
    // Read again after the removal, because the next correction must state the row's present
    // correctionVersion. Original and target are the same row, so both expected versions are
    // equal.
    const removed = row(store, rowId);
    const tables = evidenceTables(store);

    // The removed row holds only zeros, so valuesOf starts from zeros and just the TD and the
    // enabled flag come back.
    store.applyDemandRowCorrection({
      originalDemandRowId: rowId,
      targetDemandRowId: rowId,
      expectedVersion: removed.correctionVersion,
      targetExpectedVersion: removed.correctionVersion,
      effectiveDate: '2026-04-22',
      values: valuesOf(removed, { demandEnabled: true, tdPaise: 100_000, tdMonthlyPaise: 100_000 }),
      operatorId: 'staff-1',
      reason: 'Leave cancelled',
    });

    expect(evidenceTables(store)).toEqual(tables);
    const position = resolveDemandDepositCurrentPosition(store, store.activeSocietyId, depositRecord(store, rowId), APRIL_END);
    // The due returns to the 100_000 paise of the untouched evidence, and the one direct capture
    // that was missing while the row was off is there again.
    expect(position.td).toMatchObject({ duePaise: 100_000, finePaise: 0 });
    expect(position.directCaptures).toHaveLength(1);
  });
});

describe('a discarded prepared row', () => {
  it('leaves its evidence on record without any row pointing at it, and the member\'s row made again proves evidence of its own', () => {
    const book = aprilBook();
    const { store } = book;
    const discarded = book.rowOf(book.members.third);
    // Must be read before the discard, as the link is a column of the row that is about to go.
    const evidenceId = store.db.prepare('SELECT deposit_generation_evidence_id FROM demand_rows WHERE id = ?').pluck().get(discarded) as string;
    const tables = evidenceTables(store);

    store.discardPreparedDemand({ cycleId: book.cycleId, operator: 'staff-1', scope: { kind: 'SELECTED_ROWS', demandRowIds: [discarded] } });
    expect(evidenceTables(store)).toEqual(tables);
    // The evidence outlives its row: the tables are unchanged, yet no demand row refers to this id
    // any longer.
    expect(store.db.prepare('SELECT count(*) FROM demand_rows WHERE deposit_generation_evidence_id = ?').pluck().get(evidenceId)).toBe(0);

    // Limited to the missing third member, so the April rows of the other two are not made again.
    store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1', onlyMissingMembers: true, memberIds: [book.members.third] });
    const again = book.rowOf(book.members.third);
    const evidence = readDemandDepositGenerationEvidence(store, store.activeSocietyId, again, book.cycleId)!;
    // The new row must not take up the evidence left by the discarded one, whose basis belongs to
    // another row id.
    expect(evidence.evidenceId).not.toBe(evidenceId);
    expect(evidence.basis).toMatchObject({ rowId: again, td: { recommendedDuePaise: 100_000 } });
    // Asked once, not once for the discarded row and again for the new one.
    const rows = (store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ?').pluck().all(book.cycleId) as string[]).map((id) => depositRecord(store, id));
    const month = resolveDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, book.cycleId, rows, APRIL_END);
    // Collects one due for each April row of the third member. Expecting exactly one entry of
    // 100_000 shows both that a single row is left and that the old evidence is not asked on top
    // of it.
    const asked = rows.filter((record) => row(store, record.id).memberId === book.members.third).map((record) => month.get(record.id)!.td?.duePaise);
    expect(asked).toEqual([100_000]);
  });
});
