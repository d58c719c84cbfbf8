/*
 * Tests the writing of a month's many new demand rows as one batch, during which a mark in the
 * batches table lets chosen row triggers stand back while their work is done for the month as a
 * whole. The main method is comparison: the same rows go into one month through the row triggers
 * and into another through insertDemandRowBatch, and the lifecycle marks, tallies or stale
 * baselines must agree. Refusal tests check that neither rows nor the mark survive. Migration
 * tests put the earlier trigger text back, then apply the migration twice. The helpers share one
 * store variable that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { initializeDesktopSchema } from '../desktop-schema.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { DEMAND_MONTH_TALLY_TRIGGERS_SQL } from '../demand-month-tallies/demand-month-tallies.js';
import { demandRdPlanGuardTriggersSql, RD_PLAN_GUARD_MESSAGE } from '../demand-ownership/rd-components.js';
import {
  DEMAND_ROW_BATCH_ALREADY_OPEN_MESSAGE,
  DEMAND_ROW_BATCH_LEFT_OPEN_MESSAGE,
  DEMAND_ROW_BATCH_MIN_ROWS,
  DEMAND_ROW_BATCHES_TABLE,
  baselineMarkBatchFamilies,
  evidencePointerBatchFamilies,
  insertDemandRowBatch,
  monthRowBatchFamilies,
} from './demand-row-batches.js';
import { DEMAND_ROW_EVIDENCE_POINTER_MESSAGE, demandDepositGenerationGuardsSql } from '../demand-generation/evidence-tables.js';
import {
  DEMAND_ROW_EVIDENCE_POINTER_BATCHES_MIGRATION,
  demandRowEvidencePointerBatchesDigest,
} from '../migrations/202612010196_demand_row_evidence_pointer_batches.js';
import { DEMAND_ROW_WRITE_BATCHES_MIGRATION, demandRowWriteBatchesDigest } from '../migrations/202612010182_demand_row_write_batches.js';
import {
  DEMAND_ROW_BASELINE_MARK_BATCHES_MIGRATION,
  demandRowBaselineMarkBatchesDigest,
} from '../migrations/202612010188_demand_row_baseline_mark_batches.js';
import { suretyQuoteBaselineStaleTriggersSql } from '../surety-quote-baselines/baseline-tables.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';

const tempDir = useTempDir('marrowgate-demand-row-batches-');
let store: LocalStore;
// The helpers below read this variable when they are called, so they work only inside a test or a
// hook, not while the file is being loaded.
beforeEach(() => ({ store } = openTestStore(tempDir())));
afterEach(() => store.close());

interface Member {
  id: string;
  rdAccountId: string;
  otherRdAccountId: string;
}

// Enough rows for a batch, in every shape the marks tell apart: disabled,
// nothing to pay, an optional principal above the contractual one, RD plans.
function members(count: number): Member[] {
  // Numbers count from one: index 0 becomes member M1 with accounts RD1 and RD1B. Distinct numbers
  // per member keep the accounts apart.
  return Array.from({ length: count }, (_, index) => {
    const id = addMember(store, `M${index + 1}`);
    return {
      id,
      rdAccountId: addDepositAccount(store, { memberId: id, product: 'RD', number: `RD${index + 1}` }),
      otherRdAccountId: addDepositAccount(store, { memberId: id, product: 'RD', number: `RD${index + 1}B` }),
    };
  });
}

/**
 * Overrides for single rows. Without them a row's plan names the member's own RD account, and the
 * row has no loan and no loan parts.
 */
type RowShape = {
  rdAccountOf?: (member: Member, index: number) => string;
  loanOf?: (member: Member, index: number) => { loan: string | null; parts: string };
};

/**
 * Derives each row's shape from its index, so two months given the same people get matching rows.
 * Index 0 has principal 300,000 over a contractual 200,000, an RD plan, a total of 0 and is
 * disabled; index 1 has principal 100,000, no plan, a total of 400,000 and is enabled. Returns the
 * number of rows written, the figure a batch is held to.
 */
function insertRows(cycleId: string, people: readonly Member[], shape: RowShape = {}): number {
  const insert = store.db.prepare(
    `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, principal_paise, contractual_principal_paise, rd_paise, rd_fine_paise,
                              rd_components_json, rd_components_hash, total_paise, demand_enabled, correlation_id, updated_at,
                              loan_account_id, loan_components_json)
     VALUES (@id, @societyId, @cycleId, @memberId, @principal, @contractual, @rd, @rdFine, @plans, @plansHash, @total, @enabled, @id, @at,
             @loan, @parts)`,
  );
  let inserted = 0;
  people.forEach((member, index) => {
    const withPlan = index % 3 === 0;
    const rdAccount = shape.rdAccountOf?.(member, index) ?? member.rdAccountId;
    // The plan's 50,000 principal and 1,000 fine must equal the row's rd and rdFine values below,
    // or the RD guard refuses the row. Index 3 thus gets a total of 400,000 + 51,000 = 451,000.
    const plans = withPlan ? JSON.stringify([{ depositAccountId: rdAccount, accountNumber: 'RD', principalPaise: 50_000, finePaise: 1_000 }]) : '[]';
    const id = store.createId();
    const { loan, parts } = shape.loanOf?.(member, index) ?? { loan: null, parts: '[]' };
    inserted += insert.run({
      loan, parts,
      id, societyId: store.activeSocietyId, cycleId, memberId: member.id, at: store.nowInstant(),
      principal: index % 4 === 0 ? 300_000 : 100_000, contractual: index % 4 === 0 ? 200_000 : null,
      rd: withPlan ? 50_000 : 0, rdFine: withPlan ? 1_000 : 0, plans, plansHash: withPlan ? 'plan-digest' : '',
      total: index % 7 === 0 ? 0 : 400_000 + (withPlan ? 51_000 : 0), enabled: index % 5 === 0 ? 0 : 1,
    }).changes;
  });
  return inserted;
}

/**
 * Leaves the cycle out of the result and orders by member, so that the marks of two months can be
 * compared line by line.
 */
const marksOf = (cycleId: string) =>
  store.db
    .prepare(
      `SELECT member_id, enabled, payable, issued, pending, demanded_paise, contractual_paise FROM demand_row_lifecycle_marks
        WHERE cycle_id = ? ORDER BY member_id`,
    )
    .all(cycleId);
const tallyOf = (cycleId: string) => {
  // The society and cycle are taken off because the cycle differs between the two months compared;
  // what remains must be equal.
  const { society_id: _society, cycle_id: _cycle, ...tally } = store.db.prepare('SELECT * FROM demand_month_tallies WHERE cycle_id = ?').get(cycleId) as Record<string, unknown>;
  return tally;
};
const rowCount = (cycleId: string) => store.db.prepare('SELECT count(*) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId);
/**
 * Counts the marks in the batches table. Zero is expected after a finished run and after a refused
 * one alike.
 */
const openBatches = () => store.db.prepare(`SELECT count(*) FROM ${DEMAND_ROW_BATCHES_TABLE}`).pluck().get();

describe("a month's new demand rows written as one batch", () => {
  it('leaves the marks and the month tally the row triggers leave, and takes its name out again', () => {
    // More people than the minimum, so the rows really take the batch path; a smaller number would
    // be left to the row triggers and the comparison would prove nothing.
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS + 20);
    const byRow = addDemandMonth(store, { year: 2026, month: 4 });
    const batched = addDemandMonth(store, { year: 2026, month: 5 });
    insertRows(byRow, people);
    const written = insertDemandRowBatch(store.db, { cycleId: batched, societyId: store.activeSocietyId, rows: people.length }, () => insertRows(batched, people));
    expect(written).toBe(people.length);
    expect(marksOf(batched)).toEqual(marksOf(byRow));
    // Guards the comparison above against passing on two empty lists.
    expect(marksOf(batched)).toHaveLength(people.length);
    expect(tallyOf(batched)).toEqual(tallyOf(byRow));
    expect(openBatches()).toBe(0);
  });

  it.each([
    { name: 'a batch', size: DEMAND_ROW_BATCH_MIN_ROWS + 20 },
    { name: 'a few rows, through the row trigger', size: 4 },
  ])("refuses $name whole with the trigger's sentence when one row's RD plan names another member's account", ({ size }) => {
    const people = members(size);
    const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
    // The last planned row names the first member's account.
    const wrong = (size - 1) - ((size - 1) % 3);
    // With size 4 the wrong index is 3 − (3 % 3) = 3, the last row. It has to be a multiple of 3,
    // since insertRows gives other rows no plan and the wrong account would go unused. Sitting
    // late in the run, it also leaves sound rows written before it that must be undone.
    const write = () =>
      insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: size }, () =>
        insertRows(cycleId, people, { rdAccountOf: (member, index) => (index === wrong ? people[0]!.rdAccountId : member.rdAccountId) }),
      );
    expect(write).toThrow(RD_PLAN_GUARD_MESSAGE);
    // Rows written before the spoiled one are gone as well, and so is the mark, which shows that
    // the run is undone as a whole.
    expect([rowCount(cycleId), openBatches()]).toEqual([0, 0]);
  });

  it("leaves another month's rows written inside the batch to the row triggers", () => {
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS);
    const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
    const other = addDemandMonth(store, { year: 2026, month: 6 });
    const write = () =>
      insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: people.length }, () => {
        // The single row has index 0, so it carries a plan, and that plan names the second
        // member's account. The open mark is for May, so this June row must still meet its own
        // trigger.
        insertRows(other, people.slice(0, 1), { rdAccountOf: () => people[1]!.rdAccountId });
        return insertRows(cycleId, people);
      });
    expect(write).toThrow(RD_PLAN_GUARD_MESSAGE);
    expect([rowCount(cycleId), rowCount(other), openBatches()]).toEqual([0, 0, 0]);
  });

  it('refuses a second batch while one is open, and a batch whose rows are not all new rows of its month', () => {
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS);
    const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
    const nested = () =>
      insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: people.length }, () => {
        // The second mark is for a fresh id that matches no month here, so the refusal rests on
        // there being a mark already and not on the month being the same.
        store.db.prepare(`INSERT INTO ${DEMAND_ROW_BATCHES_TABLE} (cycle_id) VALUES (?)`).run(store.createId());
        return 0;
      });
    expect(nested).toThrow(DEMAND_ROW_BATCH_ALREADY_OPEN_MESSAGE);
    // The rows are written in full but reported as one fewer. The batch compares the reported
    // count with the rows it was asked for and refuses, and the rows already written are undone.
    const miscounted = () => insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: people.length }, () => insertRows(cycleId, people) - 1);
    expect(miscounted).toThrow(/not all written as new rows/);
    expect([rowCount(cycleId), openBatches()]).toEqual([0, 0]);
  });

  it('refuses, at start-up, a book that holds a batch mark outside any run', () => {
    const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
    // Opens the same file a second time while the test's own store stays open, and closes it again
    // at once. The first call below must succeed, so that the later refusal can be put down to the
    // mark.
    const open = () =>
      new LocalStore({
        dbPath: store.db.name,
        activeSocietyId: store.activeSocietyId,
        schemaInitializer: (db) => void initializeDesktopSchema(db, { deferWholeDatabaseChecks: true }),
        startupAfterProof: true,
      }).close();
    expect(open).not.toThrow();
    // Written by hand outside insertDemandRowBatch, so nothing takes the mark out again. Left
    // standing, it would let the triggers stand back for that month with no batch to do their
    // work.
    store.db.prepare(`INSERT INTO ${DEMAND_ROW_BATCHES_TABLE} (cycle_id) VALUES (?)`).run(cycleId);
    expect(open).toThrow(DEMAND_ROW_BATCH_LEFT_OPEN_MESSAGE);
    expect(() => assertDesktopSchemaCore(store.db)).toThrow(DEMAND_ROW_BATCH_LEFT_OPEN_MESSAGE);
  });

  it('leaves a family to its row trigger once the trigger is in another form', () => {
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS);
    const byRow = addDemandMonth(store, { year: 2026, month: 4 });
    const batched = addDemandMonth(store, { year: 2026, month: 5 });
    insertRows(byRow, people);
    store.db.exec('DROP TRIGGER demand_rows_month_tally_insert');
    // Puts the tally trigger back in the form that acts on each row. If the batch still added its
    // own tally for the month, the rows would be counted twice and the comparison below would
    // fail. The line break in the search text ends the trigger name, so a longer name with the
    // same beginning does not match.
    store.db.exec(DEMAND_MONTH_TALLY_TRIGGERS_SQL.find((sql) => sql.includes('demand_rows_month_tally_insert\n'))!);
    insertDemandRowBatch(store.db, { cycleId: batched, societyId: store.activeSocietyId, rows: people.length }, () => insertRows(batched, people));
    expect(marksOf(batched)).toEqual(marksOf(byRow));
    expect(tallyOf(batched)).toEqual(tallyOf(byRow));
  });
});

describe("a batch's marks on the loans' kept quote baselines", () => {
  const BASELINES = 'surety_quote_baselines';
  // Stores one baseline for a loan, fresh unless told otherwise; the other values are the same
  // throughout, so stale is what the tests watch.
  const keep = (societyId: string, loanAccountId: string, stale = 0) =>
    store.db
      .prepare(`INSERT INTO ${BASELINES} (society_id, loan_account_id, reader_version, stale, standing_alike) VALUES (?, ?, 1, ?, 1)`)
      .run(societyId, loanAccountId, stale);
  // The comparison with the active society yields 1 for its own rows and 0 for others, which keeps
  // generated society ids out of the results. Ordering by it puts the other society's row first.
  const staleOf = () =>
    store.db.prepare(`SELECT society_id = ? AS own, loan_account_id, stale FROM ${BASELINES} ORDER BY own, loan_account_id`).all(store.activeSocietyId);

  const UPDATE_MARKS_TRIGGER = 'demand_rows_marks_surety_quote_baselines_update';

  it.each([
    { updates: 'by their batch form as well' },
    { updates: 'by their row trigger', rowFormOfUpdates: true },
  ])('leaves stale exactly the baselines the row trigger leaves: the rows\' own loans and the loans of their parts, in their society only, updates marked $updates', ({ rowFormOfUpdates }) => {
    // In the second case only the update trigger goes back to its row form, while inserts stay
    // with the batch form. The two forms must work side by side and leave the same marks.
    if (rowFormOfUpdates) {
      store.db.exec(`DROP TRIGGER ${UPDATE_MARKS_TRIGGER}`);
      store.db.exec(suretyQuoteBaselineStaleTriggersSql().find((sql) => sql.startsWith(`CREATE TRIGGER IF NOT EXISTS ${UPDATE_MARKS_TRIGGER}\n`))!);
    }
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS + 10);
    const loans = people.map((member, index) => addLoanAccount(store, { memberId: member.id, loanNumber: `L${index + 1}` }));
    // Belongs to a member whose rows name other loans, but no row names this one. It must stay
    // fresh, which shows that marking goes by loan and not by member.
    const quiet = addLoanAccount(store, { memberId: people[0]!.id, loanNumber: 'QUIET' });
    // A row every third names its loan itself, every third by its parts only, the rest none; one row's part names no loan.
    const shape: RowShape = {
      // Index 0 names its own loan, index 4 names loans 4 and 0 through its parts, and index 2
      // names none. Index 1 has a part with no loan id at all, which must mark nothing. Loan 0 is
      // named many times over, so repeats are covered too.
      loanOf: (_member, index) =>
        index % 3 === 0 ? { loan: loans[index]!, parts: '[]' }
        : index % 3 === 1 ? { loan: null, parts: index === 1 ? JSON.stringify([{ principalPaise: 100 }]) : JSON.stringify([{ loanAccountId: loans[index]! }, { loanAccountId: loans[0]! }]) }
        : { loan: null, parts: '[]' },
    };
    // Gives both runs the same starting point. The other society's baseline reuses the first
    // loan's id, so marking by loan id alone would show up, and the baseline that is stale from
    // the start must remain so.
    const fresh = () => {
      store.db.exec(`DELETE FROM ${BASELINES}`);
      for (const loan of [...loans, quiet]) keep(store.activeSocietyId, loan);
      keep('another-society', loans[0]!);
      keep(store.activeSocietyId, 'already-stale-loan', 1);
    };
    fresh();
    const byRow = addDemandMonth(store, { year: 2026, month: 4 });
    insertRows(byRow, people, shape);
    // Read before the next fresh() call, which deletes these baselines.
    const markedByRow = staleOf();
    fresh();
    const batched = addDemandMonth(store, { year: 2026, month: 5 });
    insertDemandRowBatch(store.db, { cycleId: batched, societyId: store.activeSocietyId, rows: people.length }, () => insertRows(batched, people, shape));
    expect(staleOf()).toEqual(markedByRow);
    const staleLoans = new Set((markedByRow as { own: number; loan_account_id: string; stale: number }[]).filter((row) => row.own === 1 && row.stale === 1).map((row) => row.loan_account_id));
    // Works out the expected loans from the indexes, without the database: 0, 3, 4, 6, 7 and so
    // on. Index 1 drops out because its part names no loan. This keeps the test from passing when
    // both ways of writing are wrong alike.
    const named = loans.filter((_, index) => index % 3 === 0 || (index % 3 === 1 && index !== 1));
    expect(staleLoans).toEqual(new Set([...named, 'already-stale-loan']));
    expect(markedByRow).toContainEqual({ own: 0, loan_account_id: loans[0], stale: 0 });
    expect(openBatches()).toBe(0);
  });

  it("marks what the row triggers mark for the updates made inside the batch, and the loans of the month's untouched rows too", () => {
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS);
    const loans = people.map((member, index) => addLoanAccount(store, { memberId: member.id, loanNumber: `L${index + 1}` }));
    // The first two loans belong to rows written before the run, the third receives a moved row,
    // and the last is named by no row and so must appear in neither result.
    const [oldTouched, oldUntouched, movedTo, elsewhere] = ['OLD1', 'OLD2', 'MOVED', 'ELSE'].map((loanNumber) => addLoanAccount(store, { memberId: people[0]!.id, loanNumber }));
    const fresh = () => {
      store.db.exec(`DELETE FROM ${BASELINES}`);
      for (const loan of [...loans, oldTouched!, oldUntouched!, movedTo!, elsewhere!]) keep(store.activeSocietyId, loan);
    };
    // Changes only the details and leaves the loan as it is, so a mark that follows shows that an
    // update need not change the loan to make its baseline stale.
    const touch = store.db.prepare("UPDATE demand_rows SET details_json = json_object('pointed', id) WHERE cycle_id = ? AND loan_account_id = ?");
    // A move concerns two loans, the one the row leaves and the one it reaches; both are expected
    // to be stale.
    const move = store.db.prepare('UPDATE demand_rows SET loan_account_id = ? WHERE cycle_id = ? AND loan_account_id = ?');
    // A month with two rows from before the run; the run inserts its rows, points each at something,
    // moves one row to another loan and touches one of the earlier rows.
    const month = (monthNumber: number, batched: boolean) => {
      const cycleId = addDemandMonth(store, { year: 2026, month: monthNumber });
      insertRows(cycleId, people.slice(0, 2), { loanOf: (_member, index) => ({ loan: index === 0 ? oldTouched! : oldUntouched!, parts: '[]' }) });
      // Has to follow the two earlier rows: inserting them marks their loans too, and only a reset
      // here lets the result show what the run itself marked.
      fresh();
      const run = () => {
        const inserted = insertRows(cycleId, people, { loanOf: (_member, index) => ({ loan: loans[index]!, parts: '[]' }) });
        for (const loan of loans) touch.run(cycleId, loan);
        move.run(movedTo, cycleId, loans[5]);
        touch.run(cycleId, oldTouched);
        // Counts the inserted rows alone. The updates are left out, since the batch expects the
        // number of new rows, and adding them would make it refuse.
        return inserted;
      };
      // The comparison run gets a transaction of its own, so both ways of writing run as one unit.
      if (batched) insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: people.length }, run);
      else store.db.transaction(run)();
      return new Set((staleOf() as { own: number; loan_account_id: string; stale: number }[]).filter((row) => row.stale === 1).map((row) => row.loan_account_id));
    };
    const byRow = month(4, false);
    expect(byRow).toEqual(new Set([...loans, oldTouched!, movedTo!]));
    // The one difference allowed: the row triggers leave OLD2 fresh because its row was not
    // touched, while the batch goes by the month's rows and marks it as well. ELSE stays fresh in
    // both.
    expect(month(5, true)).toEqual(new Set([...byRow, oldUntouched!]));
    expect(openBatches()).toBe(0);
  });

  it('pins its migration, which gives a book made before it the batch forms, a second run changing nothing', () => {
    const families = baselineMarkBatchFamilies();
    const triggersOf = () =>
      families.map((family) => store.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(family.triggerName));
    // Ties the recorded checksum to the digest of what the migration holds now, so a change to its
    // content without a new checksum fails here.
    expect(DEMAND_ROW_BASELINE_MARK_BATCHES_MIGRATION.descriptor.checksum).toBe(demandRowBaselineMarkBatchesDigest());
    const fresh = triggersOf();
    for (const sql of fresh) expect(sql).toContain('demand_row_write_batches row_batch');
    for (const family of families) {
      store.db.exec(`DROP TRIGGER ${family.triggerName}`);
      // Puts back the row form, as a book made before the migration would hold it. The old trigger
      // must be dropped first, because IF NOT EXISTS would otherwise leave it in place.
      store.db.exec(suretyQuoteBaselineStaleTriggersSql().find((sql) => sql.startsWith(`CREATE TRIGGER IF NOT EXISTS ${family.triggerName}\n`))!);
    }
    // Shows that the step back really changed the triggers; without it, the equality after the
    // migration could hold even if the migration did nothing.
    expect(triggersOf()).not.toEqual(fresh);
    DEMAND_ROW_BASELINE_MARK_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(triggersOf()).toEqual(fresh);
    DEMAND_ROW_BASELINE_MARK_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(triggersOf()).toEqual(fresh);
  });
});

describe('the demand row write batches migration', () => {
  // Reads the stored SQL of the batch triggers and of everything attached to the batches table, so
  // a difference in wording counts as well as a missing object. The names are passed as one JSON
  // array, which json_each spreads into rows.
  const batchArea = () =>
    store.db
      .prepare(
        `SELECT type, name, sql FROM sqlite_master WHERE name IN (SELECT value FROM json_each(?)) OR tbl_name = '${DEMAND_ROW_BATCHES_TABLE}' ORDER BY type, name`,
      )
      .all(JSON.stringify(monthRowBatchFamilies().map((family) => family.triggerName)));

  it('pins its digest, and gives a book made before it the triggers of a new book, a second run changing nothing', () => {
    expect(DEMAND_ROW_WRITE_BATCHES_MIGRATION.descriptor.checksum).toBe(demandRowWriteBatchesDigest());
    const fresh = batchArea();
    // The triggers on demand_rows that read this table outlive it, so they are replaced in the
    // loop below before the migration runs; no demand row is written in between.
    store.db.exec(`DROP TABLE ${DEMAND_ROW_BATCHES_TABLE}`);
    const earlier = [...DEMAND_MONTH_TALLY_TRIGGERS_SQL, ...demandRdPlanGuardTriggersSql('demand_rows')];
    for (const family of monthRowBatchFamilies()) {
      store.db.exec(`DROP TRIGGER ${family.triggerName}`);
      store.db.exec(earlier.find((sql) => sql.startsWith(`CREATE TRIGGER IF NOT EXISTS ${family.triggerName}\n`))!);
    }
    expect(batchArea()).not.toEqual(fresh);
    DEMAND_ROW_WRITE_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(batchArea()).toEqual(fresh);
    DEMAND_ROW_WRITE_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(batchArea()).toEqual(fresh);
    // Exactly two objects look for the open mark. An index that SQLite makes by itself has null
    // SQL, which String turns into plain text that cannot match.
    expect(fresh.filter((row) => String((row as { sql: string | null }).sql).includes('demand_row_write_batches row_batch'))).toHaveLength(2);
  });
});

describe("a batch's new rows going in pointed at the deposit evidence written after them", () => {
  const HEX = 'a'.repeat(64);
  // Rows of the month pointing at ids of evidence not written yet; `pointOf`
  // gives each row's pointer and version.
  function insertPointedRows(cycleId: string, people: readonly Member[], pointOf: (rowId: string, index: number) => [string | null, number]) {
    const insert = store.db.prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, correlation_id, updated_at, deposit_generation_evidence_id, deposit_generation_evidence_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Returns what is needed to write the evidence later. The order is the point of these tests:
    // the pointer is stored while the revision it names does not exist yet.
    return people.map((member, index) => {
      const rowId = store.createId();
      const [evidenceId, version] = pointOf(rowId, index);
      insert.run(rowId, store.activeSocietyId, cycleId, member.id, rowId, store.nowInstant(), evidenceId, version);
      return { rowId, memberId: member.id, evidenceId };
    });
  }
  // Ties the revision to its row through source_demand_row_id, which is what makes a pointer the
  // row's own. The month and dates are fixed at May 2026, so callers must pass a cycle of that
  // month.
  function writeEvidence(cycleId: string, rowId: string, memberId: string, evidenceId: string): void {
    store.db
      .prepare(
        `INSERT INTO demand_deposit_generation_evidence (id, society_id, cycle_id, source_demand_row_id, revision_no, member_id, demand_month,
                                                         demand_date, as_of_date, policy_snapshot_hash, basis_hash, evidence_hash, created_at)
         VALUES (?, ?, ?, ?, 1, ?, '2026-05', '2026-05-01', '2026-05-31', '', ?, ?, ?)`,
      )
      .run(evidenceId, store.activeSocietyId, cycleId, rowId, memberId, HEX, HEX, store.nowInstant());
  }
  // count skips nulls, and the join also asks that the revision belong to the same row. A pointer
  // to a missing revision or to another row's would therefore raise pointed but not own.
  const pointersOf = (cycleId: string) =>
    store.db
      .prepare(
        `SELECT count(*) AS rows, count(r.deposit_generation_evidence_id) AS pointed, count(e.id) AS own
           FROM demand_rows r LEFT JOIN demand_deposit_generation_evidence e ON e.id = r.deposit_generation_evidence_id AND e.source_demand_row_id = r.id
          WHERE r.cycle_id = ?`,
      )
      .get(cycleId);

  // Every other row has evidence; the spoiled row (well inside the batch) is
  // left without its revision, pointed at another row's, or pointed at its
  // own under a version the pointer never carries.
  const spoils = [
    { fault: 'no revision was written for it', spoil: { skipWrite: true } },
    { fault: "it names another row's revision", spoil: { pointAtOther: true } },
    { fault: 'its pointer carries another version', spoil: { version: 0 } },
  ] as const;

  it('keeps a batch whose every pointer names its own row\'s revision, written after the rows', () => {
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS + 3);
    const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
    const written = insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: people.length }, (answered) => {
      // The callback is told which triggers the batch answers for. Pointers may run ahead of their
      // evidence only when this one is among them; otherwise the first such row is refused.
      expect(answered.has('demand_deposit_generation_current_insert')).toBe(true);
      const rows = insertPointedRows(cycleId, people, (_rowId, index) => (index % 2 === 0 ? [store.createId(), 1] : [null, 0]));
      // The evidence must be complete before the callback returns, as the batch judges the
      // pointers once the rows are in.
      for (const row of rows) if (row.evidenceId !== null) writeEvidence(cycleId, row.rowId, row.memberId, row.evidenceId);
      return rows.length;
    });
    expect(written).toBe(people.length);
    // Even indexes carry a pointer, so an odd number of people rounds up: 103 people would give 52
    // pointers, from index 0 to 102.
    expect(pointersOf(cycleId)).toEqual({ rows: people.length, pointed: Math.ceil(people.length / 2), own: Math.ceil(people.length / 2) });
    expect(openBatches()).toBe(0);
  });

  it.each(spoils)("refuses the batch whole with the trigger's sentence when one row's pointer is wrong: $fault", ({ spoil }) => {
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS + 3);
    const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
    // This index and the next one must both exist, so the batch needs at least 103 rows. If the
    // minimum batch size were lowered under 100, this number would have to come down too.
    const wrong = 101;
    const write = () =>
      insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: people.length }, () => {
        // The evidence ids are made before any row, so that a row can point at the revision of the
        // row after it.
        const ids = people.map(() => store.createId());
        // In the wrong-row case, row 101 carries the id meant for row 102. That revision does get
        // written, so a check that only asks whether it exists would let the pointer through. In
        // the version case the id is right and only the 0 is wrong.
        const rows = insertPointedRows(cycleId, people, (_rowId, index) => [
          'pointAtOther' in spoil && index === wrong ? ids[wrong + 1]! : ids[index]!,
          'version' in spoil && index === wrong ? spoil.version : 1,
        ]);
        // Each revision is written under its own row's id even where the pointer was spoiled. Only
        // the skipping case leaves row 101 pointing at nothing.
        rows.forEach((row, index) => {
          if ('skipWrite' in spoil && index === wrong) return;
          writeEvidence(cycleId, row.rowId, row.memberId, ids[index]!);
        });
        return rows.length;
      });
    expect(write).toThrow(DEMAND_ROW_EVIDENCE_POINTER_MESSAGE);
    expect([rowCount(cycleId), openBatches()]).toEqual([0, 0]);
  });

  it("still refuses at once a pointer ahead of its evidence outside the batch: a few rows, or another month's row inside it", () => {
    const people = members(DEMAND_ROW_BATCH_MIN_ROWS);
    const cycleId = addDemandMonth(store, { year: 2026, month: 5 });
    const other = addDemandMonth(store, { year: 2026, month: 6 });
    const ahead = (): [string, number] => [store.createId(), 1];
    const few = () =>
      insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: 3 }, (answered) => {
        // Three rows are under the minimum, so the batch takes over no trigger and the first
        // pointer ahead of its evidence is refused on insert.
        expect(answered.size).toBe(0);
        return insertPointedRows(cycleId, people.slice(0, 3), ahead).length;
      });
    expect(few).toThrow(DEMAND_ROW_EVIDENCE_POINTER_MESSAGE);
    let otherRowsTried = 0;
    const otherMonth = () =>
      insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: people.length }, () => {
        // Raised before and after the June insert: a final value of 1 means the insert itself
        // threw, while 2 would mean it went through and something later refused.
        otherRowsTried += 1;
        insertPointedRows(other, people.slice(0, 1), ahead);
        otherRowsTried += 1;
        // May's rows carry no pointers, so they could not be the cause of the refusal.
        return insertPointedRows(cycleId, people, () => [null, 0]).length;
      });
    expect(otherMonth).toThrow(DEMAND_ROW_EVIDENCE_POINTER_MESSAGE);
    // Refused by the row's own insert, before the month's rows were tried.
    expect(otherRowsTried).toBe(1);
    expect([rowCount(cycleId), rowCount(other), openBatches()]).toEqual([0, 0, 0]);
  });

  it('pins its migration, which gives a book made before it the batch form, a second run changing nothing', () => {
    const [family] = evidencePointerBatchFamilies();
    const triggerOf = () => store.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(family!.triggerName);
    expect(DEMAND_ROW_EVIDENCE_POINTER_BATCHES_MIGRATION.descriptor.checksum).toBe(demandRowEvidencePointerBatchesDigest());
    const fresh = triggerOf();
    expect(fresh).toContain('demand_row_write_batches row_batch');
    // Dropped and recreated in the row form, which refuses a pointer whose revision is not there
    // yet. The inequality below confirms the change before the migration is asked to undo it.
    store.db.exec(`DROP TRIGGER ${family!.triggerName}`);
    store.db.exec(demandDepositGenerationGuardsSql().find((sql) => sql.startsWith(`CREATE TRIGGER IF NOT EXISTS ${family!.triggerName}\n`))!);
    expect(triggerOf()).not.toEqual(fresh);
    DEMAND_ROW_EVIDENCE_POINTER_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(triggerOf()).toEqual(fresh);
    DEMAND_ROW_EVIDENCE_POINTER_BATCHES_MIGRATION.apply(store.db, '2026-12-01T00:00:00.000Z');
    expect(triggerOf()).toEqual(fresh);
  });
});
