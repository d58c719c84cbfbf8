/*
 * Builds an April demand month in a temporary database and checks that two ways of reading its
 * deposit positions agree: one row at a time, and the whole month through shared account reads.
 * The setup returns the store, the cycle and the id of the one row stripped of its evidence, so
 * each test reads a mix of rows with and without evidence. The second test also compares plans
 * parsed from their text with plans handed over already parsed, and checks the stored JSON of the
 * captures.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { addDepositAccount, addDueSnapshot } from '../../testing/demand/deposit-states-fixture.js';
import { demandRowDepositRecords } from '../../testing/demand/april-on-closed-march.js';
import { readDemandRdComponents } from '../demand-row-evidence.js';
import {
  demandDirectCapturesJson,
  resolveDemandDepositCurrentPosition,
  resolveDemandDepositCurrentPositionsOfMonth,
  type DemandRowDepositRecord,
} from './demand-current-position.js';

const dir = useTempDir('marrowgate-demand-current-position-');

// April generated for three members on RD plans of different instalments,
// each carrying a due from a February snapshot; the second member's row then
// loses its generation evidence, as a row saved before evidence was kept.
function aprilWithOneRowWithoutEvidence() {
  const book = openDemandIssueBook(dir());
  const { store, members } = book;
  // Distinct instalments make the plans differ, so a position given to the wrong row would break
  // the comparisons.
  const plans = [
    [members.first, 'RD-1', 50_000],
    [members.second, 'RD-2', 20_000],
    [members.third, 'RD-3', 30_000],
  ] as const;
  for (const [memberId, number, monthlyPaise] of plans) {
    const accountId = addDepositAccount(store, { memberId, product: 'RD', number, monthlyPaise });
    // A read for April leaves out the entry kind generated:2026-04, so this February entry is
    // outside that exclusion.
    addDueSnapshot(store, { accountId, memberId, product: 'RD', date: '2026-02-28', duePaise: 10_000, entryKind: 'generated:2026-02' });
  }
  const cycleId = generateIssueBookMonth(book);
  // The names are fetched in full before the first DROP, and the triggers go before the edits
  // below so that none of them fires on those edits.
  const guards = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'demand_deposit_generation%' OR name LIKE 'demand_rows%')")
    .pluck()
    .all() as string[];
  for (const name of guards) store.db.exec(`DROP TRIGGER "${name}"`);
  const row = store.db.prepare('SELECT id, deposit_generation_evidence_id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').get(cycleId, members.second) as {
    id: string;
    deposit_generation_evidence_id: string;
  };
  store.db.prepare('UPDATE demand_rows SET deposit_generation_evidence_id = NULL, deposit_generation_evidence_version = 0 WHERE id = ?').run(row.id);
  // The account rows are found through the evidence table, so they must be deleted while the
  // evidence row still exists.
  store.db.prepare('DELETE FROM demand_deposit_generation_accounts WHERE evidence_id IN (SELECT id FROM demand_deposit_generation_evidence WHERE source_demand_row_id = ?)').run(row.id);
  store.db.prepare('DELETE FROM demand_deposit_generation_evidence WHERE source_demand_row_id = ?').run(row.id);
  return { store, cycleId, withoutEvidence: row.id };
}

describe('the deposit positions of a month read at once', () => {
  it('gives rows with and without evidence the positions each has alone, the plan\'s own instalment counted for the row without', () => {
    const { store, cycleId, withoutEvidence } = aprilWithOneRowWithoutEvidence();
    const records = demandRowDepositRecords(store, cycleId);
    // Each row read by itself, with its own account reads, is the reference for the month read.
    const alone = new Map(records.map((record) => [record.id, resolveDemandDepositCurrentPosition(store, store.activeSocietyId, record, '2026-04-30')]));
    expect(resolveDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, cycleId, records, '2026-04-30')).toEqual(alone);
    const planned = alone.get(withoutEvidence)!;
    // Captures are sealed only for a row that has generation evidence.
    expect(planned.directCaptures).toBeUndefined();
    // The 10_000 due in the snapshot plus this plan's 20_000 instalment makes 30_000.
    expect(planned.rd).toEqual([expect.objectContaining({ duePaise: 30_000 })]);
    expect([...alone.values()].filter((position) => position.directCaptures !== undefined)).toHaveLength(2);
  });

  it('gives rows handed over with their proved plans the positions their plan texts give, and writes their captures as JSON does', () => {
    const { store, cycleId } = aprilWithOneRowWithoutEvidence();
    const records = demandRowDepositRecords(store, cycleId);
    // Without a row that has plans in its text, findIndex below would give -1 and the comparison
    // of plans would prove nothing.
    expect(records.some((record) => readDemandRdComponents(record.rdComponentsJson).length > 0)).toBe(true);
    const proved: DemandRowDepositRecord[] = records.map((record) => ({ ...record, rdPlans: readDemandRdComponents(record.rdComponentsJson) }));
    // A row whose proof found no plans falls back on its RD account, as its empty text does.
    const planless = { ...records[0]!, rdComponentsJson: '[]', rdComponentsHash: null };
    const planned = records.findIndex((record) => readDemandRdComponents(record.rdComponentsJson).length > 0);
    // Each pair holds the record read from text first and the one with rdPlans second. A valid
    // saved digest is used as the ownership hash directly, so only a null digest brings the plans
    // themselves into the hash.
    const cases: [DemandRowDepositRecord, DemandRowDepositRecord][] = [
      ...records.map((record, index): [DemandRowDepositRecord, DemandRowDepositRecord] => [record, proved[index]!]),
      [planless, { ...planless, rdPlans: [] }],
      // Without a digest to stand for them, the plans are hashed as requests: account and amounts alone.
      [{ ...records[planned]!, rdComponentsHash: null }, { ...proved[planned]!, rdComponentsHash: null }],
    ];
    for (const [fromText, fromPlans] of cases) {
      expect(resolveDemandDepositCurrentPosition(store, store.activeSocietyId, fromPlans, '2026-04-30')).toEqual(
        resolveDemandDepositCurrentPosition(store, store.activeSocietyId, fromText, '2026-04-30'),
      );
    }
    const month = resolveDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, cycleId, proved, '2026-04-30');
    expect(month).toEqual(resolveDemandDepositCurrentPositionsOfMonth(store, store.activeSocietyId, cycleId, records, '2026-04-30'));
    const captured = [...month.values()].filter((position) => position.directCaptures !== undefined);
    expect(captured).toHaveLength(2);
    for (const position of captured) {
      // JSON.stringify skips the symbol key that holds the stored text, so the right side is
      // worked out afresh from the captures.
      expect(demandDirectCapturesJson(position.directCaptures!)).toBe(JSON.stringify(position.directCaptures));
      // A list changed after it was made is written as it now stands.
      const grown = position.directCaptures!;
      // This is the position's own array, so it is changed only after the comparisons above. Its
      // length now exceeds the count kept with the stored text, and the writer falls back to
      // JSON.stringify.
      grown.push(grown[0]!);
      expect(demandDirectCapturesJson(grown)).toBe(JSON.stringify(grown));
    }
  });
});
