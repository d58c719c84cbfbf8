/*
 * Holds the ways of writing a month's new demand rows to one result. Real rows are generated for
 * April, moved to an empty May and written five ways, each inside a savepoint that is undone, so
 * that the ways start from the same book and what they leave, or the sentence they are refused
 * with, can be compared. A smaller part pins how values are staged on their way into the table.
 * The last part generates a whole month twice, with rows pointing at their deposit evidence as
 * they go in and then pointed afterwards, and expects the same rows and evidence.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addFixedMonthlyPrincipalSetting } from '../../testing/demand/principal-setting-fixture.js';
import { setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { DEMAND_ROW_BATCH_MIN_ROWS, insertDemandRowBatch } from '../../schema/demand-row-batches/demand-row-batches.js';
import { RD_PLAN_GUARD_MESSAGE } from '../../schema/demand-ownership/rd-components.js';
import { demandDepositGenerationGuardsSql } from '../../schema/demand-generation/evidence-tables.js';
import { generateMonthlyDemandResult } from './monthly-demand-generation.js';
import { DEMAND_ROW_BOUND_COLUMNS, DEMAND_ROWS_PER_INSERT, INSERT_STAGED_ROWS_SQL, insertDemandRowValues, insertDemandRowValuesAtOnce } from './generation-writes.js';

const dir = useTempDir('marrowgate-generation-writes-');
let store: LocalStore;
// The fixtures below write members, accounts and months outside any savepoint, so a test needs a
// store of its own; an undone trial does not take them back.
beforeEach(() => {
  store = openTestStore(dir()).store;
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
});
afterEach(() => store.close());

/**
 * Gives the position of a bound value, since rows are plain arrays in column order. A name that is
 * not a bound column gives -1, and writing there sets a property the insert does not bind, so a
 * misspelt name would spoil nothing without an error.
 */
const column = (name: string) => DEMAND_ROW_BOUND_COLUMNS.indexOf(name);

/**
 * A generated month's rows as bound values, moved to a new month with new ids
 * and no evidence yet: rows every trigger of the table accepts as they stand.
 * Two rows hold the same TD account, which the TD recovery queue marks.
 */
function generatedRows(members: number): { cycleId: string; rows: unknown[][] } {
  for (let index = 0; index < members; index += 1) {
    const memberId = addMember(store, `G${index + 1}`);
    // Amounts run from 100,000 paise at index 0 to 180,000 at index 8 and then repeat, in steps of
    // 10,000, so the rows differ and stay in whole rupees.
    store.db.prepare('UPDATE members SET default_td_amount_paise = ? WHERE id = ?').run(100_000 + 100 * (index % 9) * 100, memberId);
    addDepositAccount(store, { memberId, product: 'TD', number: `TD-${index + 1}` });
    if (index % 4 === 0) addDepositAccount(store, { memberId, product: 'RD', number: `RD-${index + 1}`, monthlyPaise: 20_000 });
  }
  generateMonthlyDemandResult(store, { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1' });
  const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
  // Reading by the bound column list gives arrays that can be bound back as they are. The evidence
  // pointer and its version are not among those columns, and rowid order keeps the order in which
  // April's rows went in.
  const rows = store.db
    .prepare(`SELECT ${DEMAND_ROW_BOUND_COLUMNS.join(', ')} FROM demand_rows WHERE cycle_id <> ? ORDER BY rowid`)
    .raw()
    .all(cycleId) as unknown[][];
  for (const row of rows) {
    row[column('id')] = store.createId();
    // The correlation id repeats the row's own id, as `writeDemandRowDrafts` binds it.
    row[column('correlation_id')] = row[column('id')];
    row[column('cycle_id')] = cycleId;
  }
  // Needs at least 61 rows; with fewer, `rows[60]` is undefined and this throws.
  rows[60]![column('td_deposit_account_id')] = rows[10]![column('td_deposit_account_id')];
  return { cycleId, rows };
}

/** Everything the month's rows and their triggers leave behind, ids aside. */
function leftBehind(cycleId: string) {
  const all = (sql: string) => store.db.prepare(sql).raw().all(cycleId);
  // The lists are sorted by their own values or by rowid, so that two ways compare equal whatever
  // order SQLite would otherwise read them in.
  return {
    rows: all(`SELECT ${DEMAND_ROW_BOUND_COLUMNS.filter((name) => name !== 'id' && name !== 'correlation_id').join(', ')} FROM demand_rows WHERE cycle_id = ? ORDER BY rowid`),
    marks: all(`SELECT member_id, enabled, payable, issued, pending, demanded_paise, contractual_paise FROM demand_row_lifecycle_marks
                 WHERE cycle_id = ? ORDER BY member_id, demanded_paise`),
    tally: all('SELECT * FROM demand_month_tallies WHERE cycle_id = ?'),
    tdQueue: all('SELECT deposit_account_id FROM td_projection_recovery_queue WHERE cycle_id = ? ORDER BY deposit_account_id'),
  };
}

/** The rows written one way inside a savepoint that is always undone: what they left, or the sentence they were refused with. */
function outcome(cycleId: string, write: () => number): { written: number; left: ReturnType<typeof leftBehind> } | { refused: string } {
  // Opened outside a transaction, a savepoint starts one, which is what lets
  // `insertDemandRowValuesAtOnce` run here.
  store.db.exec('SAVEPOINT trial');
  try {
    const written = write();
    // What was left is read before the `finally` undoes it. A refusal is returned as a value too,
    // so one refused way does not keep the others from being tried.
    return { written, left: leftBehind(cycleId) };
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  } finally {
    store.db.exec('ROLLBACK TO trial');
    // ROLLBACK TO undoes the work but leaves the savepoint open; without the release the
    // connection would stay in a transaction.
    store.db.exec('RELEASE trial');
  }
}

/**
 * The same arrays and ids serve all five ways, which works because `outcome` undoes one before the
 * next begins. None passes `pointed`, so the rows go in with no evidence and version 0.
 */
function waysOfWriting(cycleId: string, rows: readonly unknown[][]) {
  const societyId = store.activeSocietyId;
  return {
    oneByOne: outcome(cycleId, () => insertDemandRowValues(store.db, rows, 1)),
    manyToAStatement: outcome(cycleId, () => insertDemandRowValues(store.db, rows)),
    inABatch: outcome(cycleId, () => insertDemandRowBatch(store.db, { cycleId, societyId, rows: rows.length }, () => insertDemandRowValues(store.db, rows))),
    atOnce: outcome(cycleId, () => insertDemandRowValuesAtOnce(store.db, rows)),
    atOnceInABatch: outcome(cycleId, () =>
      insertDemandRowBatch(store.db, { cycleId, societyId, rows: rows.length }, () => insertDemandRowValuesAtOnce(store.db, rows)),
    ),
  };
}

const WHOLE_RUPEE = 'demand_rows operational money must use whole rupees stored as integer paise; retain exact values only in dedicated calculation evidence.';

describe("a month's new demand rows written many to a statement", () => {
  it('leave exactly what the same rows written one by one leave, in a batch or not', () => {
    const { cycleId, rows } = generatedRows(DEMAND_ROW_BATCH_MIN_ROWS + 7);
    // Guards the test's own size: over 200 rows fill at least two statements of a hundred. Should
    // the batch minimum shrink, this fails instead of the comparison passing on too few rows.
    expect(rows.length).toBeGreaterThan(2 * DEMAND_ROWS_PER_INSERT);
    const ways = waysOfWriting(cycleId, rows);
    // Checked first, because five equal refusals would satisfy the comparisons below just as well.
    expect(ways.oneByOne).toMatchObject({ written: rows.length });
    const left = (ways.oneByOne as { left: ReturnType<typeof leftBehind> }).left;
    // The two rows sharing one TD account queue that account once.
    expect(left.tdQueue).toHaveLength(1);
    expect(left.marks).toHaveLength(rows.length);
    expect(ways.manyToAStatement).toEqual(ways.oneByOne);
    expect(ways.inABatch).toEqual(ways.oneByOne);
    expect(ways.atOnce).toEqual(ways.oneByOne);
    expect(ways.atOnceInABatch).toEqual(ways.oneByOne);
  });

  // `spoil` changes one value of a good row in place, so the refusal can be laid to that value:
  // 100,050 paise, for instance, is 1,000 rupees and 50 paise.
  it.each([
    { fault: 'money not in whole rupees', sentence: WHOLE_RUPEE, spoil: (row: unknown[]) => (row[column('td_paise')] = 100_050) },
    { fault: 'money with a fraction of a paisa', sentence: WHOLE_RUPEE, spoil: (row: unknown[]) => (row[column('total_paise')] = 100_000.5) },
    { fault: 'an id that is not a canonical UUID', sentence: 'Desktop operational IDs must be canonical UUIDs', spoil: (row: unknown[]) => (row[column('id')] = 'row-7') },
    {
      fault: 'an RD plan that does not add up to the row',
      sentence: RD_PLAN_GUARD_MESSAGE,
      spoil: (row: unknown[]) => (row[column('rd_components_json')] = JSON.stringify([{ depositAccountId: 'x', accountNumber: 'RD', principalPaise: 1, finePaise: 0 }])),
    },
    {
      fault: 'a loan that is not a surety loan',
      sentence: 'A Demand row can only name a Surety loan account as its loan.',
      // The loan belongs to the row's own member, so its product is what is wrong. It is made
      // inside `spoil` because the cases are built before `beforeEach` has opened a store.
      spoil: (row: unknown[]) => (row[column('loan_account_id')] = addLoanAccount(store, { memberId: row[column('member_id')] as string, productType: 'FESTIVAL_LOAN' })),
    },
  ])('refuse $fault with the row trigger\'s sentence, inside a statement of many, in a batch and alone', ({ sentence, spoil }) => {
    const { cycleId, rows } = generatedRows(DEMAND_ROW_BATCH_MIN_ROWS + 7);
    // Well inside a full statement, not its first or last row.
    spoil(rows[DEMAND_ROWS_PER_INSERT + 42]!);
    const ways = waysOfWriting(cycleId, rows);
    const refused = { refused: sentence };
    expect(ways).toEqual({ oneByOne: refused, manyToAStatement: refused, inABatch: refused, atOnce: refused, atOnceInABatch: refused });
    // Nothing of the refused rows stays on the connection for the next run to find.
    expect(store.db.prepare("SELECT count(*) FROM temp.sqlite_master WHERE name = 'demand_row_insert_values'").pluck().get()).toBe(0);
    // The spoilt row has index 142, in the second statement of a hundred, so the first hundred had
    // already gone in that way and must be undone as well.
    expect(store.db.prepare('SELECT count(*) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId)).toBe(0);
    // Alone, the same row is refused the same way.
    expect(outcome(cycleId, () => insertDemandRowValues(store.db, [rows[DEMAND_ROWS_PER_INSERT + 42]!]))).toEqual({ refused: sentence });
  });
});

describe("a month's new demand rows written at once", () => {
  it('keep each value as it was bound, where the column would have turned it', () => {
    // With one row a member, 61 members are just enough for `generatedRows` to reach `rows[60]`.
    const { rows } = generatedRows(61);
    const row = rows[0]!;
    // A number bound to a text column, and a text bound to a number column, are turned by the table alone.
    row[column('pincode')] = 600_001.5;
    row[column('demand_office_number')] = '12';
    row[column('paying_office_number')] = 7.0;
    // Undoes its write after reading, so that the same id can be inserted again the other way.
    const read = (write: () => number) => {
      store.db.exec('SAVEPOINT trial');
      try {
        write();
        return store.db
          .prepare('SELECT pincode, typeof(pincode), demand_office_number, typeof(demand_office_number), paying_office_number, typeof(paying_office_number) FROM demand_rows WHERE id = ?')
          .raw()
          .get(row[column('id')]);
      } finally {
        store.db.exec('ROLLBACK TO trial');
        store.db.exec('RELEASE trial');
      }
    };
    const bound = read(() => insertDemandRowValues(store.db, [row], 1));
    // Spelled out so that the two ways agree on known values: the number became the text
    // '600001.5', and the text '12' the integer 12.
    expect(bound).toEqual(['600001.5', 'text', 12, 'integer', 7, 'integer']);
    expect(read(() => insertDemandRowValuesAtOnce(store.db, [row]))).toEqual(bound);
  });

  it('read their staged rows in order, without a sort, and only inside a transaction', () => {
    store.db.exec('BEGIN');
    try {
      // The plan can be prepared only while the staging table exists, so the test makes it with
      // the columns the real one has.
      store.db.exec(`CREATE TEMP TABLE demand_row_insert_values (${DEMAND_ROW_BOUND_COLUMNS.join(', ')}, deposit_generation_evidence_id, deposit_generation_evidence_version)`);
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${INSERT_STAGED_ROWS_SQL}`).all() as { detail: string }[]).map((step) => step.detail);
      expect(plan[0]).toBe('SCAN temp.demand_row_insert_values');
      // Scanning in rowid order already meets the ORDER BY; a sort would show up as a temporary
      // B-tree step.
      expect(plan.filter((step) => step.includes('TEMP B-TREE'))).toEqual([]);
    } finally {
      // Takes the temp table away too, and leaves no transaction open, which the next check
      // depends on.
      store.db.exec('ROLLBACK');
    }
    expect(() => insertDemandRowValuesAtOnce(store.db, [])).toThrow('inside the run that writes them');
  });
});

describe("a month's first run of many rows and its deposit evidence", () => {
  const POINTER_TRIGGER = 'demand_deposit_generation_current_insert';

  function members(count: number): void {
    for (let index = 0; index < count; index += 1) {
      const memberId = addMember(store, `E${index + 1}`);
      store.db.prepare('UPDATE members SET default_td_amount_paise = ? WHERE id = ?').run(100_000, memberId);
      // One member in three has no TD, so that some rows have no evidence at all.
      if (index % 3 !== 0) addDepositAccount(store, { memberId, product: 'TD', number: `TD-${index + 1}` });
      // Index 0 gets an RD alone, 4 gets both and 3 neither; of every twelve members, those at 3,
      // 6 and 9 hold no deposit.
      if (index % 4 === 0) addDepositAccount(store, { memberId, product: 'RD', number: `RD-${index + 1}`, monthlyPaise: 20_000 });
    }
  }

  /** The run's rows and evidence, ids aside, and how many times a row was pointed again after it went in. */
  function run() {
    // The counter and its trigger are made before the savepoint, so they outlast a run. The
    // trigger fires when an UPDATE names the pointer column; a row inserted with its pointer is
    // not counted.
    store.db.exec('CREATE TEMP TABLE IF NOT EXISTS repointed (n INTEGER)');
    store.db.exec('DELETE FROM temp.repointed');
    store.db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS count_repointed AFTER UPDATE OF deposit_generation_evidence_id ON main.demand_rows
                   BEGIN INSERT INTO repointed VALUES (1); END`);
    store.db.exec('SAVEPOINT trial');
    try {
      // The second run can generate the same April because the first was undone.
      generateMonthlyDemandResult(store, { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1' });
      const all = (sql: string) => store.db.prepare(sql).raw().all();
      // Ids differ between runs, so rows show whether they point at evidence, not at which. The
      // evidence query joins both ways, dropping a pair whose row and evidence do not name each
      // other.
      return {
        repointed: store.db.prepare('SELECT count(*) FROM temp.repointed').pluck().get(),
        rows: all(`SELECT member_id, td_paise, rd_paise, total_paise, deposit_generation_evidence_id IS NOT NULL, deposit_generation_evidence_version, details_json
                     FROM demand_rows ORDER BY member_id, loan_account_id`),
        evidence: all(`SELECT r.member_id, e.revision_no, e.basis_hash, e.demand_month, a.product_code, a.recommended_due_paise, a.raw_due_paise
                         FROM demand_rows r JOIN demand_deposit_generation_evidence e ON e.id = r.deposit_generation_evidence_id AND e.source_demand_row_id = r.id
                         LEFT JOIN demand_deposit_generation_accounts a ON a.evidence_id = e.id
                        ORDER BY r.member_id, a.product_code, a.part_order`),
        unpointed: store.db.prepare('SELECT count(*) FROM demand_deposit_generation_evidence e WHERE NOT EXISTS (SELECT 1 FROM demand_rows r WHERE r.deposit_generation_evidence_id = e.id)').pluck().get(),
      };
    } finally {
      store.db.exec('ROLLBACK TO trial');
      store.db.exec('RELEASE trial');
    }
  }

  it('goes in pointing at its evidence, and leaves what pointing each row after it went in leaves', () => {
    members(DEMAND_ROW_BATCH_MIN_ROWS + 30);
    const pointedAsWritten = run();
    store.db.exec(`DROP TRIGGER ${POINTER_TRIGGER}`);
    // Put in outside a savepoint, so it holds for the second run; the order of the two runs
    // therefore matters. The newline in the prefix keeps a longer trigger name from matching, and
    // if nothing matches, `exec` throws on undefined.
    store.db.exec(demandDepositGenerationGuardsSql().find((sql) => sql.startsWith(`CREATE TRIGGER IF NOT EXISTS ${POINTER_TRIGGER}\n`))!);
    const pointedAfter = run();
    // Column 4 is the `IS NOT NULL` flag, 1 where the row points at evidence.
    const withEvidence = (pointedAfter.rows as unknown[][]).filter((row) => row[4] === 1).length;
    expect(withEvidence).toBeGreaterThan(DEMAND_ROW_BATCH_MIN_ROWS / 2);
    expect(withEvidence).toBeLessThan(pointedAfter.rows.length);
    expect(pointedAfter.repointed).toBe(withEvidence);
    expect(pointedAsWritten.repointed).toBe(0);
    // The count of repointed rows is the one difference expected, so it is levelled on both sides
    // before comparing.
    expect({ ...pointedAsWritten, repointed: 0 }).toEqual({ ...pointedAfter, repointed: 0 });
    expect(pointedAsWritten.unpointed).toBe(0);
  });
});
